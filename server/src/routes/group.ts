// Groups: creation, members and roles, bans, names, notices, settings, joining by QR, disbanding.
// Every change is pushed to the sockets of every member (and of whoever left).
import { MsgPaths, type GroupSetting } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { settingOf, type GroupRow } from '../db/groups.ts';
import type { UserRow } from '../db/users.ts';
import { badRequest, forbidden, ok } from '../errors.ts';
import { deliver, groupEvent, requireMember } from '../services/messaging.ts';
import { groupContactOf } from '../services/views.ts';
import { groupQrFor, QR_GROUP_TTL_MS } from '../services/qr.ts';
import { body, id, idList, text } from './schema.ts';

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

/** Users the caller may put into a group: friends, or anyone when everyone may talk to everyone. */
function addableUsers(ctx: Ctx, me: number, ids: number[]): UserRow[] {
  return [...new Set(ids)].filter((uid) => uid !== me).map((uid) => {
    const u = ctx.users.byId(uid);
    if (!u) throw badRequest(`Unknown user ${uid}`);
    if (ctx.runMode() === '2' && !ctx.friends.areFriends(me, uid)) throw forbidden(`${u.realname} is not your friend`);
    return u;
  });
}

function pushAvatarFrame(ctx: Ctx, g: GroupRow, type: string, extra: Record<string, unknown>, except?: string) {
  const fresh = ctx.groups.byId(g.id) ?? g;
  ctx.hub.push(memberIds(ctx, g.id), { type, data: { group_id: g.id, avatar: ctx.groupAvatarOf(fresh), ...extra } }, except);
}

function pushAddGroup(ctx: Ctx, g: GroupRow, userIds: number[], except?: string) {
  for (const uid of userIds) ctx.hub.push([uid], { type: 'addGroup', data: groupContactOf(ctx, uid, g) }, except);
}

const cutName = (s: string) => ([...s].length > 30 ? [...s].slice(0, 30).join('') : s);

export function registerGroup(app: FastifyInstance, ctx: Ctx) {
  app.post(MsgPaths.addGroup, { schema: body({ user_ids: idList(500), displayName: text(64) }, ['user_ids']) }, async (req) => {
    const b = req.body as { user_ids: number[]; displayName?: string };
    const me = req.user;
    const others = addableUsers(ctx, me.id, b.user_ids);
    if (others.length === 0) throw badRequest('Choose at least one other member');
    const name = cutName(b.displayName?.trim() || [me, ...others].slice(0, 3).map((u) => u.realname).join(', '));
    const { group, event } = ctx.tx(() => {
      const gid = ctx.groups.create(name, me.id, others.map((u) => u.id));
      const group = ctx.groups.byId(gid)!;
      for (const uid of [me.id, ...others.map((u) => u.id)]) ctx.messages.ensureChat(uid, gid, 1);
      const event = groupEvent(ctx, group, me.id, `${me.realname} created the group`);
      return { group: ctx.groups.byId(gid)!, event };
    });
    pushAddGroup(ctx, group, memberIds(ctx, group.id), req.conn?.clientId);
    deliver(ctx, event, req.conn?.clientId);
    return ok(groupContactOf(ctx, me.id, group));
  });

  app.post(MsgPaths.groupUserList, { schema: body({ group_id: id, keywords: text(64) }, ['group_id']) }, async (req) => {
    const b = req.body as { group_id: number; keywords?: string };
    const g = groupOf(ctx, b.group_id);
    requireMember(ctx, g.id, req.user.id);
    const kw = (b.keywords ?? '').trim().toLowerCase();
    const list = ctx.groups.members(g.id).map((m) => {
      const u = ctx.users.byId(m.user_id)!;
      return {
        user_id: m.user_id,
        role: m.role,
        is_banned: m.is_banned,
        userInfo: { id: u.id, user_id: u.id, displayName: u.realname, realname: u.realname, avatar: ctx.avatarOf(u), name_py: u.name_py, account: u.account },
      };
    });
    const found = kw
      ? list.filter((m) => [m.userInfo.displayName, m.userInfo.name_py, m.userInfo.account].some((f) => f.toLowerCase().includes(kw)))
      : list;
    return ok(found, '', found.length);
  });

  app.post(MsgPaths.groupInfo, { schema: body({ group_id: id }, ['group_id']) }, async (req) => {
    const me = req.user.id;
    const g = groupOf(ctx, (req.body as { group_id: number }).group_id);
    const mine = ctx.groups.member(g.id, me);
    const pass = mine ? undefined : ctx.groups.pass(me, g.id, Date.now());
    if (!mine && !pass) throw forbidden('Scan the group\'s QR code to see it');
    let qrUrl = '';
    let expires = 0;
    if (mine && (g.invite === '1' || mine.role <= 2)) {
      const qr = groupQrFor(ctx, g.id, me);
      qrUrl = ctx.url(`/qr/g/${qr.token}`);
      expires = qr.expires_at;
    } else if (pass) {
      expires = Date.now() + QR_GROUP_TTL_MS;
    }
    const d = expires ? new Date(expires) : null;
    const two = (n: number) => String(n).padStart(2, '0');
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
  });

  app.post(MsgPaths.joinGroup, { schema: body({ group_id: id, inviteUid: { type: ['integer', 'string', 'null'] } }, ['group_id']) }, async (req) => {
    const b = req.body as { group_id: number; inviteUid?: number | string | null };
    const me = req.user;
    const g = groupOf(ctx, b.group_id);
    if (ctx.groups.member(g.id, me.id)) return ok(groupContactOf(ctx, me.id, g), 'You are already in this group');
    if (g.invite !== '1') throw forbidden('The group chat has closed the application');
    // Joining needs an invitation: a QR code of this group, scanned by this user and still valid.
    const pass = ctx.groups.pass(me.id, g.id, Date.now());
    if (!pass) throw forbidden('Scan the group\'s QR code to join it');
    if (!ctx.groups.member(g.id, pass.inviter_id)) throw forbidden('This QR code is no longer valid');
    const event = ctx.tx(() => {
      ctx.groups.addMember(g.id, me.id);
      ctx.messages.ensureChat(me.id, g.id, 1);
      return groupEvent(ctx, g, me.id, `${me.realname} joined the group`);
    });
    const fresh = ctx.groups.byId(g.id)!;
    pushAddGroup(ctx, fresh, [me.id], req.conn?.clientId);
    pushAvatarFrame(ctx, fresh, 'addGroupUser', { user_ids: [me.id] }, req.conn?.clientId);
    deliver(ctx, event, req.conn?.clientId);
    return ok(groupContactOf(ctx, me.id, fresh), 'Joined the group');
  });

  app.post(MsgPaths.addGroupUser, { schema: body({ id, user_ids: idList(500) }, ['id', 'user_ids']) }, async (req) => {
    const b = req.body as { id: number; user_ids: number[] };
    const me = req.user;
    const g = groupOf(ctx, b.id);
    const mine = requireMember(ctx, g.id, me.id);
    if (mine.role > 2 && g.invite !== '1') throw forbidden('Only the owner and managers may add members');
    const fresh = addableUsers(ctx, me.id, b.user_ids).filter((u) => !ctx.groups.member(g.id, u.id));
    if (fresh.length === 0) return ok(null, 'They are already members');
    const event = ctx.tx(() => {
      for (const u of fresh) {
        ctx.groups.addMember(g.id, u.id);
        ctx.messages.ensureChat(u.id, g.id, 1);
      }
      return groupEvent(ctx, g, me.id, `${me.realname} added ${fresh.map((u) => u.realname).join(', ')}`);
    });
    const now = ctx.groups.byId(g.id)!;
    pushAddGroup(ctx, now, fresh.map((u) => u.id));
    pushAvatarFrame(ctx, now, 'addGroupUser', { user_ids: fresh.map((u) => u.id) }, req.conn?.clientId);
    deliver(ctx, event, req.conn?.clientId);
    return ok(null, 'Members added');
  });

  app.post(MsgPaths.removeUser, { schema: body({ id, user_id: id }, ['id', 'user_id']) }, async (req) => {
    const b = req.body as { id: number; user_id: number };
    const me = req.user;
    const g = groupOf(ctx, b.id);
    const mine = requireMember(ctx, g.id, me.id);
    const target = ctx.groups.member(g.id, b.user_id);
    if (!target) throw badRequest('This user is not a member of the group');
    const leaving = b.user_id === me.id;
    if (leaving && mine.role === 1) throw forbidden('The owner cannot leave; transfer the group or disband it');
    if (!leaving && !(mine.role === 1 || (mine.role === 2 && target.role === 3))) {
      throw forbidden('You may not remove this member');
    }
    const name = ctx.users.byId(b.user_id)?.realname ?? '';
    const event = ctx.tx(() => {
      ctx.groups.removeMember(g.id, b.user_id);
      return groupEvent(ctx, g, me.id, leaving ? `${name} left the group` : `${me.realname} removed ${name}`);
    });
    ctx.hub.push([b.user_id], { type: 'removeGroup', data: { group_id: g.id } }, leaving ? req.conn?.clientId : undefined);
    pushAvatarFrame(ctx, g, 'removeUser', { user_id: b.user_id }, req.conn?.clientId);
    deliver(ctx, event, req.conn?.clientId);
    return ok(null, leaving ? 'You left the group' : 'Member removed');
  });

  app.post(MsgPaths.removeGroup, { schema: body({ id }, ['id']) }, async (req) => {
    const g = groupOf(ctx, (req.body as { id: number }).id);
    requireRole(ctx, g, req.user.id, 1, 'Only the owner may disband the group');
    const everyone = memberIds(ctx, g.id);
    ctx.tx(() => ctx.groups.remove(g.id));
    ctx.hub.push(everyone, { type: 'removeGroup', data: { group_id: g.id } }, req.conn?.clientId);
    return ok(null, 'The group was disbanded');
  });

  app.post(MsgPaths.setManager, { schema: body({ id, user_id: id, role: { type: 'integer', enum: [2, 3] } }, ['id', 'user_id', 'role']) }, async (req) => {
    const b = req.body as { id: number; user_id: number; role: number };
    const g = groupOf(ctx, b.id);
    requireRole(ctx, g, req.user.id, 1, 'Only the owner may appoint managers');
    const target = ctx.groups.member(g.id, b.user_id);
    if (!target) throw badRequest('This user is not a member of the group');
    if (target.role === 1) throw badRequest('The owner\'s role cannot change');
    ctx.tx(() => ctx.groups.setRole(g.id, b.user_id, b.role));
    pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: b.role }, req.conn?.clientId);
    return ok(null, b.role === 2 ? 'Manager appointed' : 'Manager dismissed');
  });

  app.post(MsgPaths.changeOwner, { schema: body({ id, user_id: id }, ['id', 'user_id']) }, async (req) => {
    const b = req.body as { id: number; user_id: number };
    const me = req.user.id;
    const g = groupOf(ctx, b.id);
    requireRole(ctx, g, me, 1, 'Only the owner may transfer the group');
    if (b.user_id === me) throw badRequest('You already own this group');
    if (!ctx.groups.member(g.id, b.user_id)) throw badRequest('This user is not a member of the group');
    ctx.tx(() => {
      ctx.groups.setRole(g.id, b.user_id, 1);
      ctx.groups.setRole(g.id, me, 3);
      ctx.groups.setOwner(g.id, b.user_id);
    });
    pushAvatarFrame(ctx, g, 'setManager', { user_id: b.user_id, role: 1, owner_id: b.user_id }, req.conn?.clientId);
    return ok(null, 'Ownership transferred');
  });

  app.post(MsgPaths.changeBanned, { schema: body({ id, user_id: id }, ['id', 'user_id']) }, async (req) => {
    const b = req.body as { id: number; user_id: number };
    const g = groupOf(ctx, b.id);
    const mine = requireRole(ctx, g, req.user.id, 2, 'Only the owner and managers may ban members');
    const target = ctx.groups.member(g.id, b.user_id);
    if (!target) throw badRequest('This user is not a member of the group');
    if (b.user_id === req.user.id || target.role <= mine.role) throw forbidden('You may not ban this member');
    const next = target.is_banned ? 0 : 1;
    ctx.tx(() => ctx.groups.setBanned(g.id, b.user_id, next));
    return ok({ is_banned: next }, next ? 'Member banned' : 'Ban lifted');
  });

  const mayEdit = (g: GroupRow, userId: number) => {
    const m = requireMember(ctx, g.id, userId);
    if (g.manage === '1' && m.role > 2) throw forbidden('Only the owner and managers may change this');
  };

  app.post(MsgPaths.editGroupName, { schema: body({ id, displayName: text(64) }, ['id', 'displayName']) }, async (req) => {
    const b = req.body as { id: number; displayName: string };
    const g = groupOf(ctx, b.id);
    mayEdit(g, req.user.id);
    const name = b.displayName.trim();
    if (!name) throw badRequest('The group name is empty');
    if ([...name].length > 30) throw badRequest('The group name may hold at most 30 characters');
    ctx.tx(() => ctx.groups.rename(g.id, name));
    ctx.hub.push(memberIds(ctx, g.id), { type: 'editGroupName', data: { id: g.id, displayName: name } }, req.conn?.clientId);
    return ok(null, 'Group name changed');
  });

  app.post(MsgPaths.setNotice, { schema: body({ id, notice: text(2000) }, ['id', 'notice']) }, async (req) => {
    const b = req.body as { id: number; notice: string };
    const g = groupOf(ctx, b.id);
    mayEdit(g, req.user.id);
    ctx.tx(() => ctx.groups.setNotice(g.id, b.notice));
    ctx.hub.push(memberIds(ctx, g.id), { type: 'setNotice', data: { group_id: g.id, notice: b.notice } }, req.conn?.clientId);
    return ok(null, 'Announcement saved');
  });

  const settingValue = { type: ['string', 'integer'], enum: ['0', '1', 0, 1] };
  app.post(MsgPaths.groupSetting, {
    schema: body({
      id,
      setting: {
        type: 'object',
        properties: { manage: settingValue, invite: settingValue, profile: settingValue, nospeak: { type: ['string', 'integer'], enum: ['0', '1', '2', 0, 1, 2] } },
        required: ['manage', 'invite', 'profile', 'nospeak'],
      },
    }, ['id', 'setting']),
  }, async (req) => {
    const b = req.body as { id: number; setting: Record<keyof GroupSetting, string | number> };
    const g = groupOf(ctx, b.id);
    requireRole(ctx, g, req.user.id, 2, 'Only the owner and managers may change the settings');
    const setting: GroupSetting = {
      manage: String(b.setting.manage), invite: String(b.setting.invite), profile: String(b.setting.profile), nospeak: String(b.setting.nospeak),
    };
    ctx.tx(() => ctx.groups.setSetting(g.id, setting));
    ctx.hub.push(memberIds(ctx, g.id), { type: 'groupSetting', data: { group_id: g.id, setting } }, req.conn?.clientId);
    return ok(null, 'Settings saved');
  });
}
