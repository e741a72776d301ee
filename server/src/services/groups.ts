// Groups: creation, members and roles, bans, names, notices, settings, joining by QR, disbanding.
// The role rules live here: 1 owner, 2 manager, 3 member, widened by the group's `setting`
// switches. Every change is pushed to the sockets of every member (and of whoever left).
import type { BodyOf, GroupContracts, GroupSetting } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { settingOf, type GroupRow } from '../db/groups.ts';
import type { UserRow } from '../db/users.ts';
import { badRequest, forbidden, ok } from '../errors.ts';
import type { Caller } from './caller.ts';
import { deliver, groupEvent, requireMember } from './messaging.ts';
import { groupQrFor, QR_GROUP_TTL_MS } from './qr.ts';
import { groupContactOf } from './views.ts';

type C = typeof GroupContracts;

const OWNER = 1;
const MANAGER = 2;
const MEMBER = 3;

const memberIds = (ctx: Ctx, gid: number) => ctx.groups.members(gid).map((m) => m.user_id);

function groupOf(ctx: Ctx, gid: number): GroupRow {
  const g = ctx.groups.byId(gid);
  if (!g) throw badRequest('Unknown group');
  return g;
}

function requireRole(ctx: Ctx, g: GroupRow, userId: number, maxRole: number, msg: string) {
  const m = requireMember(ctx, g.id, userId);
  if (m.role > maxRole) throw forbidden(msg);
  return m;
}

/**
 * What the owner and the managers may do to a member (ban, appoint or dismiss a manager, remove):
 * the member management page offers these on every row but the owner's, a manager's own row and
 * the other managers' rows included, and the server allows exactly that.
 */
function requireActOn(ctx: Ctx, g: GroupRow, userId: number, targetId: number, msg: string) {
  requireRole(ctx, g, userId, MANAGER, msg);
  const target = ctx.groups.member(g.id, targetId);
  if (!target) throw badRequest('This user is not a member of the group');
  if (target.role === OWNER) throw forbidden("The owner's membership cannot be changed");
  return target;
}

/** With `manage` "1" only the owner and managers may rename the group or set its notice. */
function requireEditor(ctx: Ctx, g: GroupRow, userId: number) {
  const m = requireMember(ctx, g.id, userId);
  if (g.manage === '1' && m.role > MANAGER) throw forbidden('Only the owner and managers may change this');
}

/** Users the caller may put into a group: friends, or anyone when everyone may talk to everyone. */
function addableUsers(ctx: Ctx, me: number, ids: number[]): UserRow[] {
  return [...new Set(ids)]
    .filter((uid) => uid !== me)
    .map((uid) => {
      const u = ctx.users.byId(uid);
      if (!u) throw badRequest(`Unknown user ${uid}`);
      if (ctx.runMode() === '2' && !ctx.friends.areFriends(me, uid))
        throw forbidden(`${u.realname} is not your friend`);
      return u;
    });
}

function pushAvatarFrame(ctx: Ctx, g: GroupRow, type: string, extra: Record<string, unknown>, except?: string) {
  const fresh = ctx.groups.byId(g.id) ?? g;
  ctx.hub.push(
    memberIds(ctx, g.id),
    { type, data: { group_id: g.id, avatar: ctx.groupAvatarOf(fresh), ...extra } },
    except,
  );
}

function pushAddGroup(ctx: Ctx, g: GroupRow, userIds: number[], except?: string) {
  for (const uid of userIds) ctx.hub.push([uid], { type: 'addGroup', data: groupContactOf(ctx, uid, g) }, except);
}

const cutName = (s: string) => ([...s].length > 30 ? [...s].slice(0, 30).join('') : s);
const two = (n: number) => String(n).padStart(2, '0');

export function createGroup(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['addGroup']>) {
  const others = addableUsers(ctx, user.id, b.user_ids);
  if (others.length === 0) throw badRequest('Choose at least one other member');
  const name = cutName(
    b.displayName?.trim() ||
      [user, ...others]
        .slice(0, 3)
        .map((u) => u.realname)
        .join(', '),
  );
  const { group, event } = ctx.tx(() => {
    const gid = ctx.groups.create(
      name,
      user.id,
      others.map((u) => u.id),
    );
    const created = ctx.groups.byId(gid)!;
    for (const uid of [user.id, ...others.map((u) => u.id)]) ctx.messages.ensureChat(uid, gid, 1);
    const event = groupEvent(ctx, created, user.id, `${user.realname} created the group`);
    return { group: ctx.groups.byId(gid)!, event };
  });
  pushAddGroup(ctx, group, memberIds(ctx, group.id), conn?.clientId);
  deliver(ctx, event, conn?.clientId);
  return ok(groupContactOf(ctx, user.id, group));
}

export function listMembers(ctx: Ctx, { user }: Caller, b: BodyOf<C['groupUserList']>) {
  const g = groupOf(ctx, b.group_id);
  requireMember(ctx, g.id, user.id);
  const kw = (b.keywords ?? '').trim().toLowerCase();
  const list = ctx.groups.members(g.id).map((m) => {
    const u = ctx.users.byId(m.user_id)!;
    return {
      user_id: m.user_id,
      role: m.role,
      is_banned: m.is_banned,
      userInfo: {
        id: u.id,
        user_id: u.id,
        displayName: u.realname,
        realname: u.realname,
        avatar: ctx.avatarOf(u),
        name_py: u.name_py,
        account: u.account,
      },
    };
  });
  const found = kw
    ? list.filter((m) =>
        [m.userInfo.displayName, m.userInfo.name_py, m.userInfo.account].some((f) => f.toLowerCase().includes(kw)),
      )
    : list;
  return ok(found, '', found.length);
}

/** The group card: members see it, and so does whoever scanned a valid QR code of the group. */
export function groupCard(ctx: Ctx, { user }: Caller, b: BodyOf<C['groupInfo']>) {
  const me = user.id;
  const g = groupOf(ctx, b.group_id);
  const mine = ctx.groups.member(g.id, me);
  const pass = mine ? undefined : ctx.groups.pass(me, g.id, Date.now());
  if (!mine && !pass) throw forbidden("Scan the group's QR code to see it");
  let qrUrl = '';
  let expires = 0;
  if (mine && (g.invite === '1' || mine.role <= MANAGER)) {
    const qr = groupQrFor(ctx, g.id, me);
    qrUrl = ctx.url(`/qr/g/${qr.token}`);
    expires = qr.expires_at;
  } else if (pass) {
    expires = Date.now() + QR_GROUP_TTL_MS;
  }
  const d = expires ? new Date(expires) : null;
  return ok({
    group_id: g.id,
    id: g.id,
    name: g.name,
    displayName: g.name,
    avatar: ctx.groupAvatarOf(g),
    qrUrl,
    qrExpire: d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '',
    qrExpireTime: expires,
    groupUserCount: ctx.groups.members(g.id).length,
    isJoin: mine ? 1 : 0,
    inviteUid: mine ? me : pass!.inviter_id,
    setting: settingOf(g),
    notice: g.notice,
    owner_id: g.owner_id,
    role: mine?.role ?? 0,
  });
}

export function joinGroup(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['joinGroup']>) {
  const g = groupOf(ctx, b.group_id);
  if (ctx.groups.member(g.id, user.id)) return ok(groupContactOf(ctx, user.id, g), 'You are already in this group');
  if (g.invite !== '1') throw forbidden('The group chat has closed the application');
  // Joining needs an invitation: a QR code of this group, scanned by this user and still valid.
  const pass = ctx.groups.pass(user.id, g.id, Date.now());
  if (!pass) throw forbidden("Scan the group's QR code to join it");
  if (!ctx.groups.member(g.id, pass.inviter_id)) throw forbidden('This QR code is no longer valid');
  const event = ctx.tx(() => {
    ctx.groups.addMember(g.id, user.id);
    ctx.messages.ensureChat(user.id, g.id, 1);
    return groupEvent(ctx, g, user.id, `${user.realname} joined the group`);
  });
  const fresh = ctx.groups.byId(g.id)!;
  pushAddGroup(ctx, fresh, [user.id], conn?.clientId);
  pushAvatarFrame(ctx, fresh, 'addGroupUser', { user_ids: [user.id] }, conn?.clientId);
  deliver(ctx, event, conn?.clientId);
  return ok(groupContactOf(ctx, user.id, fresh), 'Joined the group');
}

/** Managers and the owner add members; with `invite` "1" every member may. */
export function addMembers(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['addGroupUser']>) {
  const g = groupOf(ctx, b.id);
  const mine = requireMember(ctx, g.id, user.id);
  if (mine.role > MANAGER && g.invite !== '1') throw forbidden('Only the owner and managers may add members');
  const fresh = addableUsers(ctx, user.id, b.user_ids).filter((u) => !ctx.groups.member(g.id, u.id));
  if (fresh.length === 0) return ok(null, 'They are already members');
  const event = ctx.tx(() => {
    for (const u of fresh) {
      ctx.groups.addMember(g.id, u.id);
      ctx.messages.ensureChat(u.id, g.id, 1);
    }
    return groupEvent(ctx, g, user.id, `${user.realname} added ${fresh.map((u) => u.realname).join(', ')}`);
  });
  const now = ctx.groups.byId(g.id)!;
  pushAddGroup(
    ctx,
    now,
    fresh.map((u) => u.id),
  );
  pushAvatarFrame(ctx, now, 'addGroupUser', { user_ids: fresh.map((u) => u.id) }, conn?.clientId);
  deliver(ctx, event, conn?.clientId);
  return ok(null, 'Members added');
}

/** Anyone but the owner may leave; the owner and the managers remove anyone but the owner. */
export function removeMember(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['removeUser']>) {
  const g = groupOf(ctx, b.id);
  const mine = requireMember(ctx, g.id, user.id);
  const leaving = b.user_id === user.id;
  if (leaving && mine.role === OWNER) throw forbidden('The owner cannot leave; transfer the group or disband it');
  if (!leaving) requireActOn(ctx, g, user.id, b.user_id, 'You may not remove this member');
  else if (!ctx.groups.member(g.id, b.user_id)) throw badRequest('This user is not a member of the group');
  const name = ctx.users.byId(b.user_id)?.realname ?? '';
  const event = ctx.tx(() => {
    ctx.groups.removeMember(g.id, b.user_id);
    return groupEvent(ctx, g, user.id, leaving ? `${name} left the group` : `${user.realname} removed ${name}`);
  });
  ctx.hub.push([b.user_id], { type: 'removeGroup', data: { group_id: g.id } }, leaving ? conn?.clientId : undefined);
  pushAvatarFrame(ctx, g, 'removeUser', { user_id: b.user_id }, conn?.clientId);
  deliver(ctx, event, conn?.clientId);
  return ok(null, leaving ? 'You left the group' : 'Member removed');
}

export function disband(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['removeGroup']>) {
  const g = groupOf(ctx, b.id);
  requireRole(ctx, g, user.id, OWNER, 'Only the owner may disband the group');
  const everyone = memberIds(ctx, g.id);
  ctx.tx(() => ctx.groups.remove(g.id));
  ctx.hub.push(everyone, { type: 'removeGroup', data: { group_id: g.id } }, conn?.clientId);
  return ok(null, 'The group was disbanded');
}

export function setManager(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['setManager']>) {
  const g = groupOf(ctx, b.id);
  requireActOn(ctx, g, user.id, b.user_id, 'Only the owner and managers may appoint managers');
  ctx.tx(() => ctx.groups.setRole(g.id, b.user_id, b.role));
  pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: b.role }, conn?.clientId);
  return ok(null, b.role === MANAGER ? 'Manager appointed' : 'Manager dismissed');
}

export function transferOwner(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['changeOwner']>) {
  const me = user.id;
  const g = groupOf(ctx, b.id);
  requireRole(ctx, g, me, OWNER, 'Only the owner may transfer the group');
  if (b.user_id === me) throw badRequest('You already own this group');
  if (!ctx.groups.member(g.id, b.user_id)) throw badRequest('This user is not a member of the group');
  ctx.tx(() => {
    ctx.groups.setRole(g.id, b.user_id, OWNER);
    ctx.groups.setRole(g.id, me, MEMBER);
    ctx.groups.setOwner(g.id, b.user_id);
  });
  pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: OWNER, owner_id: b.user_id }, conn?.clientId);
  return ok(null, 'Ownership transferred');
}

/** Toggles a ban; the owner and the managers on anyone but the owner. */
export function toggleBan(ctx: Ctx, { user }: Caller, b: BodyOf<C['changeBanned']>) {
  const g = groupOf(ctx, b.id);
  const target = requireActOn(ctx, g, user.id, b.user_id, 'Only the owner and managers may ban members');
  const next = target.is_banned ? 0 : 1;
  ctx.tx(() => ctx.groups.setBanned(g.id, b.user_id, next));
  return ok({ is_banned: next }, next ? 'Member banned' : 'Ban lifted');
}

export function rename(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['editGroupName']>) {
  const g = groupOf(ctx, b.id);
  requireEditor(ctx, g, user.id);
  const name = b.displayName.trim();
  if (!name) throw badRequest('The group name is empty');
  if ([...name].length > 30) throw badRequest('The group name may hold at most 30 characters');
  ctx.tx(() => ctx.groups.rename(g.id, name));
  ctx.hub.push(memberIds(ctx, g.id), { type: 'editGroupName', data: { id: g.id, displayName: name } }, conn?.clientId);
  return ok(null, 'Group name changed');
}

export function setNotice(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['setNotice']>) {
  const g = groupOf(ctx, b.id);
  requireEditor(ctx, g, user.id);
  ctx.tx(() => ctx.groups.setNotice(g.id, b.notice));
  ctx.hub.push(memberIds(ctx, g.id), { type: 'setNotice', data: { group_id: g.id, notice: b.notice } }, conn?.clientId);
  return ok(null, 'Announcement saved');
}

export function changeSettings(ctx: Ctx, { user, conn }: Caller, b: BodyOf<C['groupSetting']>) {
  const g = groupOf(ctx, b.id);
  requireRole(ctx, g, user.id, MANAGER, 'Only the owner and managers may change the settings');
  const setting: GroupSetting = {
    manage: String(b.setting.manage),
    invite: String(b.setting.invite),
    profile: String(b.setting.profile),
    nospeak: String(b.setting.nospeak),
  };
  ctx.tx(() => ctx.groups.setSetting(g.id, setting));
  ctx.hub.push(memberIds(ctx, g.id), { type: 'groupSetting', data: { group_id: g.id, setting } }, conn?.clientId);
  return ok(null, 'Settings saved');
}
