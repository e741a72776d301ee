// Conversations and messages: the contact list, history, sending, reading, withdrawing,
// forwarding, per-conversation switches, user cards and the own profile.
import { MsgPaths } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok, tooMany } from '../errors.ts';
import { consumeCode } from '../services/accounts.ts';
import {
  anyTargetOf, audienceOf, chatKeyOf, checkCanSend, deliver, requireMember, storeMessage, targetOf, type Target,
} from '../services/messaging.ts';
import { contactsOf, messageOf, userInfoOf } from '../services/views.ts';
import { relayCall } from '../services/calls.ts';
import { hashPassword, verifyPassword } from '../util/crypto.ts';
import { nameIndex, namePy } from '../util/names.ts';
import { checkAccount, checkPassword } from './pub.ts';
import { body, flag, id, idList, text } from './schema.ts';

export const UNDO_WINDOW_MS = 120_000;
const MESSAGE_ID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;

function takeSend(ctx: Ctx, userId: number) {
  const wait = ctx.limits.sends.take(String(userId));
  if (wait > 0) throw tooMany(wait, 'Messages are sent too fast');
}

/** The conversation `id` names for the caller: a group the caller is in, or another user. */
function conversationOf(ctx: Ctx, me: number, isGroup: number, convId: number): Target {
  const t = targetOf(ctx, isGroup, convId);
  if (t.kind === 'group') requireMember(ctx, t.group.id, me);
  else if (t.user.id === me) throw badRequest('Unknown conversation');
  return t;
}

export function registerIm(app: FastifyInstance, ctx: Ctx) {
  app.post(MsgPaths.initContacts, async (req) => {
    return ok(contactsOf(ctx, req.user.id), '', ctx.friends.waitingCount(req.user.id));
  });

  app.post(MsgPaths.getMessageList, {
    schema: body({ is_group: flag, toContactId: id, page: { type: 'integer', minimum: 1, default: 1 },
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 } }, ['toContactId']),
  }, async (req) => {
    const b = req.body as { is_group?: number; toContactId: number; page: number; limit: number };
    const me = req.user.id;
    const t = conversationOf(ctx, me, b.is_group ?? 0, b.toContactId);
    const key = chatKeyOf(me, t);
    const rows = ctx.messages.page(key, 0, b.page, b.limit);
    if (b.page === 1) {
      // Opening a conversation reads it.
      if (t.kind === 'user') {
        const changed = ctx.messages.markRead(me, t.user.id);
        if (changed.length) {
          ctx.hub.push([t.user.id], { type: 'readAll', data: { toContactId: me, fromUser: me, is_group: 0 } });
          for (const r of rows) if (r.from_user === t.user.id) r.is_read = 1;
        }
      } else {
        ctx.messages.ensureChat(me, t.group.id, 1);
        ctx.messages.setRead(me, t.group.id, t.group.last_msg_id);
      }
    }
    return ok(rows.map((r) => messageOf(ctx, r)));
  });

  const chatSwitch = (path: string, field: 'is_top' | 'is_notice', frame: string, apply: (me: number, cid: number, v: number) => void) =>
    app.post(path, { schema: body({ id, is_group: flag, [field]: flag }, ['id', field]) }, async (req) => {
      const b = req.body as Record<string, number>;
      const me = req.user.id;
      const t = conversationOf(ctx, me, b.is_group ?? (ctx.groups.byId(b.id!) ? 1 : 0), b.id!);
      const cid = t.kind === 'group' ? t.group.id : t.user.id;
      ctx.tx(() => {
        ctx.messages.ensureChat(me, cid, t.kind === 'group' ? 1 : 0);
        apply(me, cid, b[field]!);
      });
      ctx.hub.push([me], { type: frame, data: { id: cid, [field]: b[field] } }, req.conn?.clientId);
      return ok(null);
    });
  chatSwitch(MsgPaths.setChatTopAPI, 'is_top', 'setChatTop', (me, cid, v) => ctx.messages.setTop(me, cid, v));
  chatSwitch(MsgPaths.isNoticeAPI, 'is_notice', 'setIsNotice', (me, cid, v) => ctx.messages.setNotice(me, cid, v));

  app.post(MsgPaths.delChatAPI, { schema: body({ id, is_group: flag }, ['id']) }, async (req) => {
    const b = req.body as { id: number; is_group?: number };
    const me = req.user.id;
    const t = conversationOf(ctx, me, b.is_group ?? (ctx.groups.byId(b.id) ? 1 : 0), b.id);
    ctx.tx(() => {
      if (t.kind === 'group') {
        ctx.messages.ensureChat(me, t.group.id, 1);
        ctx.messages.clearChat(me, t.group.id, t.group.last_msg_id);
      } else {
        const chat = ctx.messages.chat(me, t.user.id);
        if (chat) ctx.messages.clearChat(me, t.user.id, chat.last_msg_id);
      }
    });
    return ok(null);
  });

  app.post(MsgPaths.sendMessage, {
    schema: body({
      id: MESSAGE_ID, type: text(16), content: text(20_000), toContactId: id, is_group: flag,
      at_members: { type: 'array', items: id, maxItems: 500 },
      reply_id: { type: ['integer', 'null'], minimum: 0 },
    }, ['id', 'type', 'content', 'toContactId']),
  }, async (req) => {
    const b = req.body as { id: string; type: string; content: string; toContactId: number; is_group?: number; at_members?: number[]; reply_id?: number | null };
    const me = req.user;
    const stored = ctx.messages.byClient(me.id, b.id);
    if (stored) return ok(messageOf(ctx, stored));
    if (b.type !== 'text') throw badRequest('Only text messages are sent here; files go to the upload endpoint');
    if (!b.content.trim()) throw badRequest('The message is empty');
    takeSend(ctx, me.id);
    const t = targetOf(ctx, b.is_group ?? 0, b.toContactId);
    checkCanSend(ctx, me, t);
    const { row, created } = await ctx.txSoon(() => storeMessage(ctx, me.id, t, {
      clientId: b.id, type: 'text', content: b.content, atMembers: b.at_members, replyId: b.reply_id || null,
    }));
    const view = messageOf(ctx, row);
    if (created) deliver(ctx, row, req.conn?.clientId, view);
    return ok(view);
  });

  app.post(MsgPaths.forwardMessage, { schema: body({ user_ids: idList(5), msg_id: id }, ['user_ids', 'msg_id']) }, async (req) => {
    const b = req.body as { user_ids: number[]; msg_id: number };
    const me = req.user;
    if (b.user_ids.length > 5) throw badRequest('A single forwarding cannot exceed 5 people');
    const src = ctx.messages.byMsgId(b.msg_id);
    const visible = src && (src.group_id !== null
      ? !!ctx.groups.member(src.group_id, me.id)
      : src.from_user === me.id || src.to_user === me.id);
    if (!src || !visible) throw badRequest('Unknown message');
    if (src.is_undo || src.type === 'event' || src.type === 'webrtc') throw badRequest('This message cannot be forwarded');
    const targets = [...new Set(b.user_ids)].map((tid) => anyTargetOf(ctx, tid));
    for (const t of targets) checkCanSend(ctx, me, t);
    takeSend(ctx, me.id);
    const now = Date.now();
    const rows = ctx.tx(() => targets.map((t, i) => storeMessage(ctx, me.id, t, {
      clientId: `fwd-${src.msg_id}-${now}-${i}-${Math.random().toString(36).slice(2, 8)}`,
      type: src.type, content: src.content, fileName: src.file_name, fileSize: src.file_size,
      ext: src.extends ? JSON.parse(src.extends) : null, sendTime: now,
    }).row));
    for (const r of rows) deliver(ctx, r, req.conn?.clientId);
    return ok(null, 'Forwarded');
  });

  app.post(MsgPaths.setMsgIsRead, {
    schema: body({ toContactId: id, is_group: flag, messages: { type: ['object', 'null'] }, fromUser: { type: ['integer', 'string', 'null'] } }, ['toContactId']),
  }, async (req) => {
    const b = req.body as { toContactId: number; is_group?: number; messages?: { msg_id?: unknown } | null; fromUser?: unknown };
    const me = req.user.id;
    const upTo = typeof b.messages?.msg_id === 'number' && b.messages.msg_id > 0 ? b.messages.msg_id : Number.MAX_SAFE_INTEGER;
    const t = conversationOf(ctx, me, b.is_group ?? 0, b.toContactId);
    if (t.kind === 'user') {
      const changed = ctx.messages.markRead(me, t.user.id, upTo);
      if (changed.length) ctx.hub.push([t.user.id], { type: 'isRead', data: changed.map((cid) => ({ id: cid })) });
    } else {
      ctx.tx(() => {
        ctx.messages.ensureChat(me, t.group.id, 1);
        ctx.messages.setRead(me, t.group.id, Math.min(upTo, t.group.last_msg_id));
      });
    }
    return ok(null);
  });

  app.post(MsgPaths.undoMessage, { schema: body({ id: MESSAGE_ID }, ['id']) }, async (req) => {
    const b = req.body as { id: string };
    const me = req.user;
    let row = ctx.messages.byClient(me.id, b.id);
    let allowed = false;
    if (row) {
      allowed = Date.now() - row.send_time < UNDO_WINDOW_MS;
    }
    if (!allowed) {
      // Owners and managers may withdraw any message of their group, of any age.
      const candidates = row ? [row] : ctx.messages.byClientAnywhere(b.id);
      for (const r of candidates) {
        const m = r.group_id !== null ? ctx.groups.member(r.group_id, me.id) : undefined;
        if (m && m.role <= 2) {
          row = r;
          allowed = true;
          break;
        }
      }
    }
    if (!row) throw badRequest('Unknown message');
    if (row.is_undo) return ok(messageOf(ctx, row));
    if (!allowed) throw forbidden('Messages can only be withdrawn within 2 minutes of sending');
    if (row.type === 'event') throw badRequest('This message cannot be withdrawn');
    const line = `${me.realname} withdrew a message`;
    ctx.tx(() => ctx.messages.undo(row!.msg_id, line));
    const undone = ctx.messages.byMsgId(row.msg_id)!;
    const view = messageOf(ctx, undone);
    ctx.hub.push(audienceOf(ctx, undone), { type: 'undoMessage', data: { ...view, isMobile: req.conn?.isMobile ?? 0 } }, req.conn?.clientId);
    return ok(view);
  });

  app.post(MsgPaths.sendToMsg, {
    schema: body({
      id: MESSAGE_ID, msg_id: { type: ['integer', 'string', 'null'] }, toContactId: id, type: { type: 'integer', enum: [0, 1] },
      event: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z]+$' },
      status: { type: ['integer', 'string', 'null'] }, code: { type: ['integer', 'string', 'null'] },
      callTime: { type: ['integer', 'string', 'null'] }, sdp: text(64 * 1024), iceCandidate: text(8 * 1024),
    }, ['id', 'toContactId', 'event']),
  }, async (req) => relayCall(ctx, req.user, req.conn, req.body as never));

  app.post(MsgPaths.getUserInfo, { schema: body({ user_id: id, group_id: { type: ['integer', 'string', 'null'] } }, ['user_id']) }, async (req) => {
    const b = req.body as { user_id: number; group_id?: number | string | null };
    const me = req.user.id;
    const u = ctx.users.byId(b.user_id);
    if (!u) throw badRequest('Unknown user');
    let isBanned = 0;
    const gid = b.group_id === '' || b.group_id === null || b.group_id === undefined ? null : Number(b.group_id);
    if (gid !== null) {
      if (!Number.isInteger(gid) || gid < 1 || !ctx.groups.byId(gid)) throw badRequest('Unknown group');
      requireMember(ctx, gid, me);
      isBanned = ctx.groups.member(gid, u.id)?.is_banned ?? 0;
    }
    const rel = u.id === me ? undefined : ctx.friends.between(me, u.id);
    const showIp = (parseInt(String(ctx.config.sysInfo.ipregion ?? '0'), 10) || 0) !== 0;
    return ok({
      user_id: u.id,
      id: u.id,
      realname: u.realname,
      account: u.account,
      avatar: ctx.avatarOf(u),
      sex: u.sex,
      motto: u.motto,
      name_py: u.name_py,
      last_login_ip: showIp ? u.last_login_ip : '',
      location: '',
      is_banned: isBanned,
      is_online: ctx.hub.isOnline(u.id) ? 1 : 0,
      friend: rel ? { friend_id: rel.id, nickname: ctx.friends.nickname(me, u.id), status: rel.status } : null,
    });
  });

  app.post(MsgPaths.searchUser, { schema: body({ keywords: text(64) }, ['keywords']) }, async (req) => {
    const kw = (req.body as { keywords: string }).keywords.trim();
    if (!kw) throw badRequest('Enter user account to search');
    const me = req.user.id;
    return ok(ctx.users.search(me, kw).map((u) => {
      const rel = ctx.friends.between(me, u.id);
      return {
        user_id: u.id,
        realname: u.realname,
        avatar: ctx.avatarOf(u),
        friend: rel && rel.status === 1 ? { friend_id: rel.id, status: 1, nickname: ctx.friends.nickname(me, u.id) } : null,
      };
    }));
  });

  app.post(MsgPaths.updateUserInfo, {
    schema: body({ realname: text(64), email: text(64), sex: { type: 'integer', enum: [0, 1, 2] }, motto: text(200) }, ['realname']),
  }, async (req) => {
    const b = req.body as { realname: string; email?: string; sex?: number; motto?: string };
    const realname = b.realname.trim();
    if (!realname) throw badRequest('Please enter a nickname');
    if (realname.length > 32) throw badRequest('The nickname may hold at most 32 characters');
    const email = (b.email ?? '').trim();
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest('Please enter a valid e-mail address');
    const u = req.user;
    ctx.tx(() => ctx.users.updateProfile({
      id: u.id, realname, email, sex: b.sex ?? u.sex, motto: b.motto ?? u.motto, name_py: namePy(realname), name_index: nameIndex(realname),
    }));
    return ok(userInfoOf(ctx, ctx.users.byId(u.id)!));
  });

  app.post(MsgPaths.editAccount, { schema: body({ account: text(64), code: text(16), newCode: text(16) }, ['account', 'newCode']) }, async (req) => {
    const b = req.body as { account: string; code?: string; newCode: string };
    const u = req.user;
    const account = checkAccount(b.account);
    if (account.toLowerCase() === u.account.toLowerCase()) throw badRequest('This is already your account');
    if (ctx.users.byAccount(account)) throw badRequest('This account is already registered');
    const oldCode = (b.code ?? '').trim();
    if (u.is_auth && !oldCode) throw badRequest('Please enter the verification code');
    // Both codes are checked before either is used up, so one typo does not cost the other code.
    if (u.is_auth && !consumeCode(ctx, u.account, 4, oldCode, false)) throw badRequest('The verification code for your account is wrong or has expired');
    if (!consumeCode(ctx, account, 4, b.newCode.trim(), false)) throw badRequest('The verification code for the new account is wrong or has expired');
    ctx.tx(() => {
      if (u.is_auth) consumeCode(ctx, u.account, 4, oldCode);
      consumeCode(ctx, account, 4, b.newCode.trim());
      ctx.users.setAccount(u.id, account);
    });
    return ok(null);
  });

  app.post(MsgPaths.editPassword, { schema: body({ password: text(64), code: text(16), originalPassword: text(64) }, ['password']) }, async (req) => {
    const b = req.body as { password: string; code?: string; originalPassword?: string };
    const u = req.user;
    checkPassword(b.password);
    const code = (b.code ?? '').trim();
    if (code) {
      if (!consumeCode(ctx, u.account, 3, code)) throw badRequest('The verification code is wrong or has expired');
    } else if (b.originalPassword) {
      if (!(await verifyPassword(b.originalPassword, u.password_hash))) throw badRequest('The old password is wrong');
    } else {
      throw badRequest('Enter the verification code or the old password');
    }
    const hash = await hashPassword(b.password, ctx.settings.scryptLog2N);
    ctx.users.setPassword(u.id, hash);
    return ok(null, 'Password changed');
  });

  app.post(MsgPaths.getCode, async () => ok({ url: ctx.settings.thirdTabUrl }));
}
