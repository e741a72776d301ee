// One user's view of a conversation: its history, its switches (pinned, muted), clearing it and
// marking it read. Reading a direct chat tells the peer; reading a group moves a marker only.
import type { BodyOf, ImContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, ok } from '../errors.ts';
import type { Caller } from './caller.ts';
import { chatKeyOf, requireMember, targetOf, type Target } from './messaging.ts';
import { messageOf } from './views.ts';

type C = typeof ImContracts;

/** The conversation `id` names for the caller: a group the caller is in, or another user. */
function conversationOf(ctx: Ctx, me: number, isGroup: number, convId: number): Target {
  const t = targetOf(ctx, isGroup, convId);
  if (t.kind === 'group') requireMember(ctx, t.group.id, me);
  else if (t.user.id === me) throw badRequest('Unknown conversation');
  return t;
}

/** Without `is_group` an id that names a group is taken as the group. */
const guessGroup = (ctx: Ctx, isGroup: number | undefined, id: number) => isGroup ?? (ctx.groups.byId(id) ? 1 : 0);

export function messageList(ctx: Ctx, { user }: Caller, b: BodyOf<C['getMessageList']>) {
  const me = user.id;
  const page = b.page ?? 1;
  const t = conversationOf(ctx, me, b.is_group ?? 0, b.toContactId);
  // Catching up after a gap: the same pages, bounded below by the newest message the client holds.
  const after = b.after_msg_id !== undefined ? b.after_msg_id : 0;
  const rows = ctx.messages.page(chatKeyOf(me, t), after, page, b.limit ?? 20);
  if (page === 1) {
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
}

const SWITCHES = {
  is_top: {
    frame: 'setChatTop',
    apply: (ctx: Ctx, me: number, cid: number, v: number) => ctx.messages.setTop(me, cid, v),
  },
  is_notice: {
    frame: 'setIsNotice',
    apply: (ctx: Ctx, me: number, cid: number, v: number) => ctx.messages.setNotice(me, cid, v),
  },
} as const;

/** Pins or mutes a conversation for the caller; the caller's other devices follow. */
export function setSwitch(
  ctx: Ctx,
  { user, conn }: Caller,
  field: keyof typeof SWITCHES,
  b: { id: number; is_group?: 0 | 1; value: 0 | 1 },
) {
  const me = user.id;
  const t = conversationOf(ctx, me, guessGroup(ctx, b.is_group, b.id), b.id);
  const cid = t.kind === 'group' ? t.group.id : t.user.id;
  ctx.tx(() => {
    ctx.messages.ensureChat(me, cid, t.kind === 'group' ? 1 : 0);
    SWITCHES[field].apply(ctx, me, cid, b.value);
  });
  ctx.hub.push([me], { type: SWITCHES[field].frame, data: { id: cid, [field]: b.value } }, conn?.clientId);
  return ok(null);
}

/** Clears the caller's copy of the history; the peer's stays. */
export function clearConversation(ctx: Ctx, { user }: Caller, b: BodyOf<C['delChatAPI']>) {
  const me = user.id;
  const t = conversationOf(ctx, me, guessGroup(ctx, b.is_group, b.id), b.id);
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
}

export function markRead(ctx: Ctx, { user }: Caller, b: BodyOf<C['setMsgIsRead']>) {
  const me = user.id;
  const newest = b.messages?.msg_id;
  const upTo = typeof newest === 'number' && newest > 0 ? newest : Number.MAX_SAFE_INTEGER;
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
}
