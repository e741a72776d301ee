// Groups, their members and their QR invitations. Member lists and group rows are kept only for
// the life of a transaction's repository (`memo`): other nodes change membership too.
import type { GroupSetting } from '@quillora/protocol';
import type { GroupsRepo, GroupRow, MemberRow, QrRow } from '../groups.ts';
import type { Async } from '../store.ts';
import { all, atomic, one, run, type Queryable } from './queryable.ts';

/**
 * The owner (role 1) comes before ordinary members (role 3). `create` gives everyone the same join
 * time, so the user id is needed to settle ties. `preloadMembers` spells out the same order after
 * `group_id`; the two must stay in step.
 */
const MEMBER_ORDER = 'ORDER BY role, joined_at, user_id';

export class PgGroupsRepo implements Async<GroupsRepo> {
  /**
   * Both maps stay undefined without `memo`, which turns every `?.` access below into a plain
   * database read. With it, any method that changes members or group rows must drop or update the
   * entry.
   */
  private memberCache: Map<number, MemberRow[]> | undefined;
  private groupCache: Map<number, GroupRow> | undefined;

  constructor(
    private readonly db: Queryable,
    memo = false,
  ) {
    if (memo) {
      this.memberCache = new Map();
      this.groupCache = new Map();
    }
  }

  create(name: string, ownerId: number, memberIds: number[]) {
    return atomic(this.db, async (c) => {
      // The group's number comes from a row added to `ids` and is then written explicitly as the
      // `chat_groups` id.
      const { id } = (await one<{ id: number }>(c, "INSERT INTO ids (kind) VALUES ('group') RETURNING id"))!;
      const now = Date.now();
      await run(c, 'INSERT INTO chat_groups (id, name, owner_id, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        name,
        ownerId,
        now,
      ]);
      await this.insertMember(c, id, ownerId, 1, now);
      // The owner already has a row with role 1 and is skipped. Repeats are absorbed by the
      // insert: owner 5 with members 5, 8, 8 stores 5 once and 8 once.
      for (const uid of memberIds) if (uid !== ownerId) await this.insertMember(c, id, uid, 3, now);
      this.memberCache?.delete(id);
      return id;
    });
  }

  /**
   * Someone already in the group keeps their role and join time. The returned row count is then 0,
   * which `addMember` relies on.
   */
  private insertMember(c: Queryable, groupId: number, userId: number, role: number, at: number) {
    return run(
      c,
      `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (group_id, user_id) DO NOTHING`,
      [groupId, userId, role, at],
    );
  }

  /**
   * A deleted group reads as undefined. Misses are not kept, so asking again queries again.
   */
  async byId(id: number) {
    let g = this.groupCache?.get(id);
    if (!g) {
      g = await one<GroupRow>(this.db, 'SELECT * FROM chat_groups WHERE id = $1 AND deleted_at IS NULL', [id]);
      if (g) this.groupCache?.set(id, g);
    }
    return g;
  }

  /**
   * `id` serves only to drop the kept row; the statement must name the group in its own
   * parameters. The next `byId` then reads the new values.
   */
  private async write(id: number, sql: string, params: unknown[]) {
    await run(this.db, sql, params);
    this.groupCache?.delete(id);
  }

  rename(id: number, name: string) {
    return this.write(id, 'UPDATE chat_groups SET name = $1 WHERE id = $2', [name, id]);
  }

  setNotice(id: number, notice: string) {
    return this.write(id, 'UPDATE chat_groups SET notice = $1 WHERE id = $2', [notice, id]);
  }

  /**
   * Overwrites all four settings, so the caller must pass a complete set.
   */
  setSetting(id: number, s: GroupSetting) {
    return this.write(id, 'UPDATE chat_groups SET manage = $1, invite = $2, profile = $3, nospeak = $4 WHERE id = $5', [
      s.manage,
      s.invite,
      s.profile,
      s.nospeak,
      id,
    ]);
  }

  /**
   * Changes the group row only; roles in `group_members` stay as they are until `setRole` is
   * called.
   */
  setOwner(id: number, owner: number) {
    return this.write(id, 'UPDATE chat_groups SET owner_id = $1 WHERE id = $2', [owner, id]);
  }

  async setLastMsg(id: number, msgId: number) {
    await run(this.db, 'UPDATE chat_groups SET last_msg_id = $1 WHERE id = $2', [msgId, id]);
    this.lastMsgStored(id, msgId);
  }

  /** A group row kept by this transaction follows a last message stored through another repository. */
  lastMsgStored(id: number, msgId: number) {
    // Changes the kept object in place, so whoever already got it from `byId` sees the new id too.
    const g = this.groupCache?.get(id);
    if (g) g.last_msg_id = msgId;
  }

  remove(id: number) {
    // The group row stays, marked as deleted, while its member rows really go.
    return atomic(this.db, async (c) => {
      await run(c, 'UPDATE chat_groups SET deleted_at = $1 WHERE id = $2', [Date.now(), id]);
      await run(c, 'DELETE FROM group_members WHERE group_id = $1', [id]);
      this.groupCache?.delete(id);
      this.memberCache?.delete(id);
    });
  }

  /**
   * An empty list is kept as well, so a group without members is not queried twice.
   */
  async members(id: number) {
    let m = this.memberCache?.get(id);
    if (!m) {
      m = await all<MemberRow>(this.db, `SELECT * FROM group_members WHERE group_id = $1 ${MEMBER_ORDER}`, [id]);
      this.memberCache?.set(id, m);
    }
    return m;
  }

  async member(groupId: number, userId: number) {
    // Without a cache one row is enough; with one, the whole list is loaded so that later lookups
    // in this group cost no query.
    if (!this.memberCache)
      return one<MemberRow>(this.db, 'SELECT * FROM group_members WHERE group_id = $1 AND user_id = $2', [
        groupId,
        userId,
      ]);
    return (await this.members(groupId)).find((m) => m.user_id === userId);
  }

  addMember(groupId: number, userId: number) {
    // The read marker is touched only when a member row was really added. Someone returning with a
    // marker at 40 while the group's last message is 55 moves to 55, with nothing unread.
    return atomic(this.db, async (c) => {
      if (await this.insertMember(c, groupId, userId, 3, Date.now()))
        // A member who joins (or comes back) has read nothing yet, and nothing before the join is unread.
        await run(
          c,
          `INSERT INTO chats (user_id, chat_id, is_group, read_msg_id)
          VALUES ($1, $2, 1, (SELECT last_msg_id FROM chat_groups WHERE id = $2))
          ON CONFLICT (user_id, chat_id) DO UPDATE
          SET read_msg_id = GREATEST(chats.read_msg_id, excluded.read_msg_id), unread = 0`,
          [userId, groupId],
        );
      this.memberCache?.delete(groupId);
    });
  }

  /** Loads the member lists of many groups in one statement, for the rest of this transaction. */
  async preloadMembers(groupIds: number[]) {
    const cache = this.memberCache;
    if (!cache) return;
    const missing = groupIds.filter((id) => !cache.has(id));
    if (missing.length === 0) return;
    // Starts every requested group with an empty list, so groups without rows are cached too and
    // the lookup below always finds its list.
    const byGroup = new Map<number, MemberRow[]>(missing.map((id) => [id, []]));
    const rows = await all<MemberRow>(
      this.db,
      `SELECT * FROM group_members WHERE group_id = ANY($1::bigint[]) ORDER BY group_id, role, joined_at, user_id`,
      [missing],
    );
    for (const m of rows) byGroup.get(m.group_id)!.push(m);
    for (const [id, list] of byGroup) cache.set(id, list);
  }

  removeMember(groupId: number, userId: number) {
    return atomic(this.db, async (c) => {
      await run(c, 'DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
      // The pass goes with the membership, so `pass` finds nothing until `setPass` stores a new
      // one.
      await run(c, 'DELETE FROM qr_passes WHERE user_id = $1 AND group_id = $2', [userId, groupId]);
      this.memberCache?.delete(groupId);
    });
  }

  async setRole(groupId: number, userId: number, role: number) {
    await run(this.db, 'UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3', [
      role,
      groupId,
      userId,
    ]);
    // The role is part of the member order, so the whole list is dropped rather than one entry
    // changed.
    this.memberCache?.delete(groupId);
  }

  async setBanned(groupId: number, userId: number, banned: number) {
    await run(this.db, 'UPDATE group_members SET is_banned = $1 WHERE group_id = $2 AND user_id = $3', [
      banned,
      groupId,
      userId,
    ]);
    this.memberCache?.delete(groupId);
  }

  groupsOf(userId: number) {
    return all<GroupRow>(
      this.db,
      `SELECT g.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id
      WHERE m.user_id = $1 AND g.deleted_at IS NULL ORDER BY g.id`,
      [userId],
    );
  }

  /**
   * `beforeSend` in the messages repository repeats this condition inside its own statement; a
   * change to the rule belongs in both.
   */
  async sharesProfileGroup(a: number, b: number) {
    const row = await one(
      this.db,
      `SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
      JOIN chat_groups g ON g.id = a.group_id
      WHERE a.user_id = $1 AND b.user_id = $2 AND g.deleted_at IS NULL AND g.profile = '1' LIMIT 1`,
      [a, b],
    );
    return row !== undefined;
  }

  /** True when both users are members of one group that still exists. */
  async sharesGroup(a: number, b: number) {
    const row = await one(
      this.db,
      `SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
      JOIN chat_groups g ON g.id = a.group_id WHERE a.user_id = $1 AND b.user_id = $2 AND g.deleted_at IS NULL LIMIT 1`,
      [a, b],
    );
    return row !== undefined;
  }

  /**
   * Goes by creation time alone, and a code made exactly at `since` is left out.
   */
  recentQr(groupId: number, inviter: number, since: number) {
    return one<QrRow>(
      this.db,
      `SELECT * FROM group_qr WHERE group_id = $1 AND inviter_id = $2 AND created_at > $3
      ORDER BY created_at DESC LIMIT 1`,
      [groupId, inviter, since],
    );
  }

  async addQr(r: QrRow) {
    await run(
      this.db,
      'INSERT INTO group_qr (token, group_id, inviter_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [r.token, r.group_id, r.inviter_id, r.created_at, r.expires_at],
    );
  }

  /**
   * Returns expired codes too; the caller has `expires_at` to judge by.
   */
  qrByToken(token: string) {
    return one<QrRow>(this.db, 'SELECT * FROM group_qr WHERE token = $1', [token]);
  }

  /**
   * One pass per user and group: a newer code replaces the token, inviter and expiry, even if it
   * expires sooner.
   */
  async setPass(userId: number, qr: QrRow) {
    await run(
      this.db,
      `INSERT INTO qr_passes (user_id, group_id, token, inviter_id, expires_at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT (user_id, group_id) DO UPDATE
      SET token = excluded.token, inviter_id = excluded.inviter_id, expires_at = excluded.expires_at`,
      [userId, qr.group_id, qr.token, qr.inviter_id, qr.expires_at],
    );
  }

  /**
   * A pass expiring exactly at `now` no longer counts. Expired rows are passed over, not deleted.
   */
  pass(userId: number, groupId: number, now: number) {
    return one<{ inviter_id: number; token: string }>(
      this.db,
      'SELECT * FROM qr_passes WHERE user_id = $1 AND group_id = $2 AND expires_at > $3',
      [userId, groupId, now],
    );
  }
}
