// Friend requests (status 0 turned down, 1 accepted, 2 waiting) and the names users give friends.
import type { DB } from './index.ts';

export interface FriendRow {
  id: number;
  from_user: number;
  to_user: number;
  status: number;
  remark: string;
  created_at: number;
  updated_at: number;
}

export class FriendsRepo {
  private q;

  constructor(db: DB) {
    this.q = {
      between:
        db.prepare(`SELECT * FROM friends WHERE (from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a)
        ORDER BY (status = 1) DESC, id DESC LIMIT 1`),
      accepted: db.prepare(`SELECT 1 FROM friends WHERE status = 1 AND
        ((from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a)) LIMIT 1`),
      friendIds: db.prepare(`SELECT CASE WHEN from_user = @u THEN to_user ELSE from_user END AS id
        FROM friends WHERE status = 1 AND (from_user = @u OR to_user = @u)`),
      friendsSince:
        db.prepare(`SELECT CASE WHEN from_user = @u THEN to_user ELSE from_user END AS id, updated_at AS since
        FROM friends WHERE status = 1 AND (from_user = @u OR to_user = @u)`),
      byId: db.prepare('SELECT * FROM friends WHERE id = ?'),
      waitingFrom: db.prepare(
        'SELECT * FROM friends WHERE from_user = ? AND to_user = ? AND status = 2 ORDER BY id DESC LIMIT 1',
      ),
      insert: db.prepare(`INSERT INTO friends (from_user, to_user, status, remark, created_at, updated_at)
        VALUES (?, ?, 2, ?, ?, ?)`),
      touch: db.prepare('UPDATE friends SET remark = ?, updated_at = ? WHERE id = ?'),
      status: db.prepare('UPDATE friends SET status = ?, updated_at = ? WHERE id = ?'),
      deleteBetween: db.prepare(
        `DELETE FROM friends WHERE (from_user = @a AND to_user = @b) OR (from_user = @b AND to_user = @a)`,
      ),
      received: db.prepare(
        'SELECT * FROM friends WHERE to_user = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
      ),
      receivedCount: db.prepare('SELECT COUNT(*) AS n FROM friends WHERE to_user = ?'),
      sent: db.prepare('SELECT * FROM friends WHERE from_user = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?'),
      sentCount: db.prepare('SELECT COUNT(*) AS n FROM friends WHERE from_user = ?'),
      waitingCount: db.prepare('SELECT COUNT(*) AS n FROM friends WHERE to_user = ? AND status = 2'),
      getNick: db.prepare('SELECT nickname FROM nicknames WHERE owner_id = ? AND target_id = ?'),
      allNicks: db.prepare('SELECT target_id, nickname FROM nicknames WHERE owner_id = ?'),
      setNick: db.prepare(`INSERT INTO nicknames (owner_id, target_id, nickname) VALUES (?, ?, ?)
        ON CONFLICT (owner_id, target_id) DO UPDATE SET nickname = excluded.nickname`),
      delNicks: db.prepare(
        'DELETE FROM nicknames WHERE (owner_id = @a AND target_id = @b) OR (owner_id = @b AND target_id = @a)',
      ),
    };
  }

  between(a: number, b: number): FriendRow | undefined {
    return this.q.between.get({ a, b }) as FriendRow | undefined;
  }

  areFriends(a: number, b: number): boolean {
    return this.q.accepted.get({ a, b }) !== undefined;
  }

  /** The user's friends, each with when the friendship began (its acceptance). */
  friendsSince(u: number): Map<number, number> {
    return new Map((this.q.friendsSince.all({ u }) as { id: number; since: number }[]).map((r) => [r.id, r.since]));
  }

  friendIds(u: number): number[] {
    return (this.q.friendIds.all({ u }) as { id: number }[]).map((r) => r.id);
  }

  byId(id: number): FriendRow | undefined {
    return this.q.byId.get(id) as FriendRow | undefined;
  }

  /** Adds a waiting request (`fresh`), or refreshes the caller's earlier waiting one. */
  request(from: number, to: number, remark: string): { id: number; fresh: boolean } {
    const now = Date.now();
    const open = this.q.waitingFrom.get(from, to) as FriendRow | undefined;
    if (open) {
      this.q.touch.run(remark, now, open.id);
      return { id: open.id, fresh: false };
    }
    return { id: Number(this.q.insert.run(from, to, remark, now, now).lastInsertRowid), fresh: true };
  }

  setStatus(id: number, status: number) {
    this.q.status.run(status, Date.now(), id);
  }

  removeBetween(a: number, b: number) {
    this.q.deleteBetween.run({ a, b });
    this.q.delNicks.run({ a, b });
  }

  list(user: number, isMine: boolean, page: number, limit: number): { rows: FriendRow[]; count: number } {
    const offset = (page - 1) * limit;
    if (isMine) {
      return {
        rows: this.q.sent.all(user, limit, offset) as FriendRow[],
        count: (this.q.sentCount.get(user) as { n: number }).n,
      };
    }
    return {
      rows: this.q.received.all(user, limit, offset) as FriendRow[],
      count: (this.q.receivedCount.get(user) as { n: number }).n,
    };
  }

  waitingCount(user: number): number {
    return (this.q.waitingCount.get(user) as { n: number }).n;
  }

  nickname(owner: number, target: number): string {
    return (this.q.getNick.get(owner, target) as { nickname: string } | undefined)?.nickname ?? '';
  }

  nicknames(owner: number): Map<number, string> {
    return new Map(
      (this.q.allNicks.all(owner) as { target_id: number; nickname: string }[]).map((r) => [r.target_id, r.nickname]),
    );
  }

  setNickname(owner: number, target: number, nickname: string) {
    this.q.setNick.run(owner, target, nickname);
  }
}
