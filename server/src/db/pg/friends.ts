// Friend requests (status 0 turned down, 1 accepted, 2 waiting) and the names users give friends.
import type { FriendsRepo, FriendRow } from '../friends.ts';
import type { Async } from '../store.ts';
import { all, atomic, one, run, type Queryable } from './queryable.ts';

/**
 * Matches a pair's rows whichever of the two sent the request. Queries using it must pass the two
 * user ids as $1 and $2. The outer parentheses matter: without them `status = 1 AND ...` would
 * bind to the first direction only, and the second would match at any status.
 */
const BOTH_WAYS = '((from_user = $1 AND to_user = $2) OR (from_user = $2 AND to_user = $1))';

export class PgFriendsRepo implements Async<FriendsRepo> {
  constructor(private readonly db: Queryable) {}

  /**
   * A pair can have several rows, so the order decides: an accepted row wins, then the highest id.
   * With row 5 accepted and row 9 waiting this gives 5; with neither accepted it gives 9.
   */
  between(a: number, b: number) {
    return one<FriendRow>(
      this.db,
      `SELECT * FROM friends WHERE ${BOTH_WAYS} ORDER BY (status = 1) DESC, id DESC LIMIT 1`,
      [a, b],
    );
  }

  async areFriends(a: number, b: number) {
    return (
      (await one(this.db, `SELECT 1 FROM friends WHERE status = 1 AND ${BOTH_WAYS} LIMIT 1`, [a, b])) !== undefined
    );
  }

  /** The user's friends, each with when the friendship began (its acceptance). */
  async friendsSince(u: number) {
    // The CASE picks the other side of each row: for user 7, a row 7 to 9 gives 9 and a row 4 to 7
    // gives 4. `updated_at` can stand for the acceptance because `setStatus` stamps it and
    // `request` refreshes waiting rows only.
    const rows = await all<{ id: number; since: number }>(
      this.db,
      `SELECT CASE WHEN from_user = $1 THEN to_user ELSE from_user END AS id, updated_at AS since
      FROM friends WHERE status = 1 AND (from_user = $1 OR to_user = $1)`,
      [u],
    );
    return new Map(rows.map((r) => [r.id, r.since]));
  }

  async friendIds(u: number) {
    const rows = await all<{ id: number }>(
      this.db,
      `SELECT CASE WHEN from_user = $1 THEN to_user ELSE from_user END AS id
      FROM friends WHERE status = 1 AND (from_user = $1 OR to_user = $1)`,
      [u],
    );
    return rows.map((r) => r.id);
  }

  byId(id: number) {
    return one<FriendRow>(this.db, 'SELECT * FROM friends WHERE id = $1', [id]);
  }

  /** Adds a waiting request (`fresh`), or refreshes the caller's earlier waiting one. */
  request(from: number, to: number, remark: string): Promise<{ id: number; fresh: boolean }> {
    // The lock, the lookup and the write share one transaction, and the lock is held until it
    // ends. Its key has a direction: 3 to 8 does not wait for 8 to 3.
    return atomic(this.db, async (c) => {
      // Two requests sent at once must not both find nothing waiting and both add one.
      await run(c, 'SELECT pg_advisory_xact_lock(hashtext($1))', [`friends:${from}:${to}`]);
      const now = Date.now();
      const open = await one<{ id: number }>(
        c,
        'SELECT id FROM friends WHERE from_user = $1 AND to_user = $2 AND status = 2 ORDER BY id DESC LIMIT 1',
        [from, to],
      );
      if (open) {
        // The request keeps its id, but the new `updated_at` moves it to the front of `list`.
        await run(c, 'UPDATE friends SET remark = $1, updated_at = $2 WHERE id = $3', [remark, now, open.id]);
        return { id: open.id, fresh: false };
      }
      const row = await one<{ id: number }>(
        c,
        `INSERT INTO friends (from_user, to_user, status, remark, created_at, updated_at)
        VALUES ($1, $2, 2, $3, $4, $4) RETURNING id`,
        [from, to, remark, now],
      );
      return { id: row!.id, fresh: true };
    });
  }

  /**
   * Looks at neither the old status nor whether the row exists; an unknown id changes nothing.
   * With status 1, the time written here is what `friendsSince` reports.
   */
  async setStatus(id: number, status: number) {
    await run(this.db, 'UPDATE friends SET status = $1, updated_at = $2 WHERE id = $3', [status, Date.now(), id]);
  }

  removeBetween(a: number, b: number) {
    // Deletes every row of the pair, waiting and turned down ones too, and the nicknames in both
    // directions, together or not at all.
    return atomic(this.db, async (c) => {
      await run(c, `DELETE FROM friends WHERE ${BOTH_WAYS}`, [a, b]);
      await run(
        c,
        'DELETE FROM nicknames WHERE (owner_id = $1 AND target_id = $2) OR (owner_id = $2 AND target_id = $1)',
        [a, b],
      );
    });
  }

  async list(user: number, isMine: boolean, page: number, limit: number) {
    // One of two fixed column names, which is why it can be placed in the SQL text; the values
    // still travel as parameters.
    const side = isMine ? 'from_user' : 'to_user';
    // Pages start at 1: page 3 with a limit of 20 skips 40 rows. The id settles equal times, so
    // rows do not trade places between pages.
    const rows = await all<FriendRow>(
      this.db,
      `SELECT * FROM friends WHERE ${side} = $1 ORDER BY updated_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [user, limit, (page - 1) * limit],
    );
    // Counts all rows on that side, not just this page. It is a separate statement, so a change in
    // between can show in one result and not the other.
    const n = await one<{ n: number }>(this.db, `SELECT COUNT(*) AS n FROM friends WHERE ${side} = $1`, [user]);
    return { rows, count: n!.n };
  }

  async waitingCount(user: number) {
    return (await one<{ n: number }>(this.db, 'SELECT COUNT(*) AS n FROM friends WHERE to_user = $1 AND status = 2', [
      user,
    ]))!.n;
  }

  async nickname(owner: number, target: number) {
    const row = await one<{ nickname: string }>(
      this.db,
      'SELECT nickname FROM nicknames WHERE owner_id = $1 AND target_id = $2',
      [owner, target],
    );
    return row?.nickname ?? '';
  }

  async nicknames(owner: number) {
    const rows = await all<{ target_id: number; nickname: string }>(
      this.db,
      'SELECT target_id, nickname FROM nicknames WHERE owner_id = $1',
      [owner],
    );
    return new Map(rows.map((r) => [r.target_id, r.nickname]));
  }

  /**
   * One name per owner and target: setting it again replaces the old one. The target's own name
   * for the owner is another row.
   */
  async setNickname(owner: number, target: number, nickname: string) {
    await run(
      this.db,
      `INSERT INTO nicknames (owner_id, target_id, nickname) VALUES ($1, $2, $3)
      ON CONFLICT (owner_id, target_id) DO UPDATE SET nickname = excluded.nickname`,
      [owner, target, nickname],
    );
  }
}
