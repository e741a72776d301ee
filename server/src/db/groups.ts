// Groups, their members and their QR invitations. Member lists are cached per group because
// every group message fans out to them; every membership write here refreshes the cache.
import type { GroupSetting } from '@quillora/protocol';
import type { DB } from './index.ts';

export interface GroupRow {
  id: number;
  name: string;
  owner_id: number;
  notice: string;
  manage: string;
  invite: string;
  profile: string;
  nospeak: string;
  last_msg_id: number;
  created_at: number;
  deleted_at: number | null;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: number;
  is_banned: number;
  joined_at: number;
}

export interface QrRow {
  token: string;
  group_id: number;
  inviter_id: number;
  created_at: number;
  expires_at: number;
}

export function settingOf(g: GroupRow): GroupSetting {
  return { manage: g.manage, invite: g.invite, profile: g.profile, nospeak: g.nospeak };
}

export class GroupsRepo {
  private memberCache = new Map<number, MemberRow[]>();
  private groupCache = new Map<number, GroupRow>();
  private q;

  constructor(db: DB) {
    this.q = {
      newId: db.prepare("INSERT INTO ids (kind) VALUES ('group')"),
      insert: db.prepare('INSERT INTO chat_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)'),
      byId: db.prepare('SELECT * FROM chat_groups WHERE id = ? AND deleted_at IS NULL'),
      name: db.prepare('UPDATE chat_groups SET name = ? WHERE id = ?'),
      notice: db.prepare('UPDATE chat_groups SET notice = ? WHERE id = ?'),
      setting: db.prepare(
        'UPDATE chat_groups SET manage = @manage, invite = @invite, profile = @profile, nospeak = @nospeak WHERE id = @id',
      ),
      owner: db.prepare('UPDATE chat_groups SET owner_id = ? WHERE id = ?'),
      lastMsg: db.prepare('UPDATE chat_groups SET last_msg_id = ? WHERE id = ?'),
      remove: db.prepare('UPDATE chat_groups SET deleted_at = ? WHERE id = ?'),
      members: db.prepare('SELECT * FROM group_members WHERE group_id = ? ORDER BY role, joined_at, user_id'),
      addMember: db.prepare(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (group_id, user_id) DO NOTHING`),
      // A member who joins (or comes back) has read nothing yet, and nothing before the join is unread.
      joinChat: db.prepare(`INSERT INTO chats (user_id, chat_id, is_group, read_msg_id)
        VALUES (@user, @group, 1, (SELECT last_msg_id FROM chat_groups WHERE id = @group))
        ON CONFLICT (user_id, chat_id) DO UPDATE SET read_msg_id = MAX(read_msg_id, excluded.read_msg_id), unread = 0`),
      membersOfMany: db.prepare(`SELECT * FROM group_members WHERE group_id IN (SELECT value FROM json_each(?))
        ORDER BY group_id, role, joined_at, user_id`),
      removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      removeAll: db.prepare('DELETE FROM group_members WHERE group_id = ?'),
      role: db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      banned: db.prepare('UPDATE group_members SET is_banned = ? WHERE group_id = ? AND user_id = ?'),
      groupsOf: db.prepare(`SELECT g.* FROM group_members m JOIN chat_groups g ON g.id = m.group_id
        WHERE m.user_id = ? AND g.deleted_at IS NULL ORDER BY g.id`),
      sharesProfileGroup: db.prepare(`SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
        JOIN chat_groups g ON g.id = a.group_id
        WHERE a.user_id = ? AND b.user_id = ? AND g.deleted_at IS NULL AND g.profile = '1' LIMIT 1`),
      sharesGroup: db.prepare(`SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
        JOIN chat_groups g ON g.id = a.group_id WHERE a.user_id = ? AND b.user_id = ? AND g.deleted_at IS NULL LIMIT 1`),
      qrRecent: db.prepare(
        'SELECT * FROM group_qr WHERE group_id = ? AND inviter_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1',
      ),
      qrInsert: db.prepare(
        'INSERT INTO group_qr (token, group_id, inviter_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      qrByToken: db.prepare('SELECT * FROM group_qr WHERE token = ?'),
      passSet:
        db.prepare(`INSERT INTO qr_passes (user_id, group_id, token, inviter_id, expires_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, group_id) DO UPDATE SET token = excluded.token, inviter_id = excluded.inviter_id, expires_at = excluded.expires_at`),
      passGet: db.prepare('SELECT * FROM qr_passes WHERE user_id = ? AND group_id = ? AND expires_at > ?'),
      passDel: db.prepare('DELETE FROM qr_passes WHERE user_id = ? AND group_id = ?'),
    };
  }

  create(name: string, ownerId: number, memberIds: number[]): number {
    const id = Number(this.q.newId.run().lastInsertRowid);
    const now = Date.now();
    this.q.insert.run(id, name, ownerId, now);
    this.q.addMember.run(id, ownerId, 1, now);
    for (const uid of memberIds) if (uid !== ownerId) this.q.addMember.run(id, uid, 3, now);
    this.memberCache.delete(id);
    return id;
  }

  byId(id: number): GroupRow | undefined {
    let g = this.groupCache.get(id);
    if (!g) {
      g = this.q.byId.get(id) as GroupRow | undefined;
      if (g) this.groupCache.set(id, g);
    }
    return g;
  }

  private touch(id: number) {
    this.groupCache.delete(id);
  }

  rename(id: number, name: string) {
    this.q.name.run(name, id);
    this.touch(id);
  }

  setNotice(id: number, notice: string) {
    this.q.notice.run(notice, id);
    this.touch(id);
  }

  setSetting(id: number, s: GroupSetting) {
    this.q.setting.run({ ...s, id });
    this.touch(id);
  }

  setOwner(id: number, owner: number) {
    this.q.owner.run(owner, id);
    this.touch(id);
  }

  setLastMsg(id: number, msgId: number) {
    this.q.lastMsg.run(msgId, id);
    const g = this.groupCache.get(id);
    if (g) g.last_msg_id = msgId;
  }

  remove(id: number) {
    this.q.remove.run(Date.now(), id);
    this.q.removeAll.run(id);
    this.touch(id);
    this.memberCache.delete(id);
  }

  members(id: number): MemberRow[] {
    let m = this.memberCache.get(id);
    if (!m) {
      m = this.q.members.all(id) as MemberRow[];
      this.memberCache.set(id, m);
    }
    return m;
  }

  member(groupId: number, userId: number): MemberRow | undefined {
    return this.members(groupId).find((m) => m.user_id === userId);
  }

  addMember(groupId: number, userId: number) {
    if (this.q.addMember.run(groupId, userId, 3, Date.now()).changes)
      this.q.joinChat.run({ user: userId, group: groupId });
    this.memberCache.delete(groupId);
  }

  /** Loads the member lists of many groups in one statement (those not cached yet). */
  preloadMembers(groupIds: number[]) {
    const missing = groupIds.filter((id) => !this.memberCache.has(id));
    if (missing.length === 0) return;
    const byGroup = new Map<number, MemberRow[]>(missing.map((id) => [id, []]));
    for (const m of this.q.membersOfMany.all(JSON.stringify(missing)) as MemberRow[]) byGroup.get(m.group_id)!.push(m);
    for (const [id, list] of byGroup) this.memberCache.set(id, list);
  }

  removeMember(groupId: number, userId: number) {
    this.q.removeMember.run(groupId, userId);
    this.q.passDel.run(userId, groupId);
    this.memberCache.delete(groupId);
  }

  setRole(groupId: number, userId: number, role: number) {
    this.q.role.run(role, groupId, userId);
    this.memberCache.delete(groupId);
  }

  setBanned(groupId: number, userId: number, banned: number) {
    this.q.banned.run(banned, groupId, userId);
    this.memberCache.delete(groupId);
  }

  groupsOf(userId: number): GroupRow[] {
    return this.q.groupsOf.all(userId) as GroupRow[];
  }

  sharesProfileGroup(a: number, b: number): boolean {
    return this.q.sharesProfileGroup.get(a, b) !== undefined;
  }

  /** True when both users are members of one group that still exists. */
  sharesGroup(a: number, b: number): boolean {
    return this.q.sharesGroup.get(a, b) !== undefined;
  }

  recentQr(groupId: number, inviter: number, since: number): QrRow | undefined {
    return this.q.qrRecent.get(groupId, inviter, since) as QrRow | undefined;
  }

  addQr(r: QrRow) {
    this.q.qrInsert.run(r.token, r.group_id, r.inviter_id, r.created_at, r.expires_at);
  }

  qrByToken(token: string): QrRow | undefined {
    return this.q.qrByToken.get(token) as QrRow | undefined;
  }

  setPass(userId: number, qr: QrRow) {
    this.q.passSet.run(userId, qr.group_id, qr.token, qr.inviter_id, qr.expires_at);
  }

  pass(userId: number, groupId: number, now: number): { inviter_id: number; token: string } | undefined {
    return this.q.passGet.get(userId, groupId, now) as { inviter_id: number; token: string } | undefined;
  }
}
