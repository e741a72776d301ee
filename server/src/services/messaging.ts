// Storing messages and delivering them. Storing is idempotent by the sender and the client-made
// id; delivery happens after the transaction commits and skips the connection that sent it.
import { englishOf, type ChatMessage, type ServerText } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { GroupRow } from '../db/groups.ts';
import type { Repos } from '../db/store.ts';
import { directKey, groupKey, type MessageRow } from '../db/messages.ts';
import type { UserRow } from '../db/users.ts';
import { badRequest, forbidden, say } from '../errors.ts';
import { messageOf, NOTICE_FIELD } from './views.ts';

export type Target = { kind: 'user'; user: UserRow } | { kind: 'group'; group: GroupRow };

export async function targetOf(ctx: Ctx, isGroup: number, id: number): Promise<Target> {
  if (isGroup) {
    const group = await ctx.groups.byId(id);
    if (!group) throw badRequest(say('unknownGroup'));
    return { kind: 'group', group };
  }
  const user = await ctx.users.byId(id);
  if (!user) throw badRequest(say('unknownUser'));
  return { kind: 'user', user };
}

/** Any target id, user or group (they never share an id). */
export async function anyTargetOf(ctx: Ctx, id: number): Promise<Target> {
  const group = await ctx.groups.byId(id);
  if (group) return { kind: 'group', group };
  const user = await ctx.users.byId(id);
  if (user) return { kind: 'user', user };
  throw badRequest(say('unknownConversationId', { id }));
}

export async function requireMember(db: Repos, groupId: number, userId: number) {
  const m = await db.groups.member(groupId, userId);
  if (!m) throw forbidden(say('notAMember'));
  return m;
}

/** May `sender` talk to this user directly? */
export async function checkDirect(ctx: Ctx, sender: UserRow, peer: UserRow) {
  if (peer.id === sender.id) throw badRequest(say('cannotMessageYourself'));
  const simple = String(ctx.config.chatInfo.simpleChat ?? '1');
  if (simple === '0') throw forbidden(say('directChatOff'));
  if (
    ctx.runMode() === '2' &&
    !(await ctx.friends.areFriends(sender.id, peer.id)) &&
    !(await ctx.groups.sharesProfileGroup(sender.id, peer.id))
  ) {
    throw forbidden(say('notFriends'));
  }
}

export async function checkCanSend(ctx: Ctx, sender: UserRow, t: Target) {
  if (t.kind === 'user') return checkDirect(ctx, sender, t.user);
  const m = await requireMember(ctx, t.group.id, sender.id);
  if (m.is_banned) throw forbidden(say('bannedFromSpeaking'));
  const rule = String(t.group.nospeak);
  // With "managers only" the owner speaks too: the owner outranks every manager.
  if (rule === '1' && m.role > 2) throw forbidden(say('onlyManagersSpeak'));
  if (rule === '2' && m.role !== 1) throw forbidden(say('onlyOwnerSpeaks'));
}

export interface NewMessage {
  clientId: string;
  type: string;
  content: string;
  fileName?: string;
  fileSize?: number;
  ext?: Record<string, unknown> | null;
  atMembers?: number[];
  replyId?: number | null;
  sendTime?: number;
}

export function chatKeyOf(senderId: number, t: Target) {
  return t.kind === 'group' ? groupKey(t.group.id) : directKey(senderId, t.user.id);
}

/** Stores a message (inside the caller's transaction). An id already stored answers the stored copy. */
export async function storeMessage(
  ctx: Ctx,
  db: Repos,
  senderId: number,
  t: Target,
  m: NewMessage,
): Promise<{ row: MessageRow; created: boolean }> {
  const existing = await db.messages.byClient(senderId, m.clientId);
  if (existing) return { row: existing, created: false };
  const chatKey = chatKeyOf(senderId, t);
  let replyId: number | null = null;
  let reply: string | null = null;
  if (m.replyId) {
    const q = await db.messages.byMsgId(m.replyId);
    if (!q || q.chat_key !== chatKey) throw badRequest(say('quoteElsewhere'));
    const view = await messageOf(ctx, q, db);
    replyId = q.msg_id;
    reply = JSON.stringify({
      type: view.type,
      content: view.content,
      sendUSer: { realname: view.fromUser.realname },
      at_uids: view.at_members ?? [],
    });
  }
  let at: number[] = [];
  if (t.kind === 'group' && m.atMembers?.length) {
    const members = new Set((await db.groups.members(t.group.id)).map((x) => x.user_id));
    at = [...new Set(m.atMembers)].filter((id) => members.has(id));
  }
  const row = {
    client_id: m.clientId,
    from_user: senderId,
    to_user: t.kind === 'user' ? t.user.id : null,
    group_id: t.kind === 'group' ? t.group.id : null,
    chat_key: chatKey,
    type: m.type,
    content: m.content,
    file_name: m.fileName ?? '',
    file_size: m.fileSize ?? 0,
    extends: m.ext ? JSON.stringify(m.ext) : null,
    at_members: at.length ? JSON.stringify(at) : null,
    reply_id: replyId,
    reply_content: reply,
    send_time: m.sendTime ?? Date.now(),
  };
  const { msg_id: msgId, seq } = await db.messages.insert(row);
  // Notices tell something; they are not messages anyone has to read.
  const counted = m.type !== 'event';
  if (t.kind === 'group') {
    await db.groups.setLastMsg(t.group.id, msgId);
    if (counted) await db.messages.groupArrived(t.group.id, senderId);
  } else {
    await db.messages.directArrived(senderId, t.user.id, msgId, counted);
  }
  return { row: { ...row, msg_id: msgId, seq, is_read: 0, is_undo: 0, undo_by: null }, created: true };
}

/** Everyone whose sockets see this conversation's frames. */
export async function audienceOf(
  ctx: Ctx,
  row: Pick<MessageRow, 'group_id' | 'from_user' | 'to_user'>,
): Promise<number[]> {
  if (row.group_id !== null) return (await ctx.groups.members(row.group_id)).map((m) => m.user_id);
  return row.to_user === row.from_user ? [row.from_user] : [row.from_user, row.to_user!];
}

export async function deliver(ctx: Ctx, row: MessageRow, except?: string, known?: ChatMessage) {
  const view = known ?? (await messageOf(ctx, row));
  const type = row.group_id !== null ? 'group' : 'simple';
  ctx.hub.push(await audienceOf(ctx, row), { type, data: view }, except);
}

/** A notice line in a group ("X joined the group"), stored like a message and delivered. Its
 *  English is the content older clients show; the text itself rides along for readers to word. */
export async function groupEvent(
  ctx: Ctx,
  db: Repos,
  group: GroupRow,
  actorId: number,
  text: ServerText,
): Promise<MessageRow> {
  const stored = await storeMessage(
    ctx,
    db,
    actorId,
    { kind: 'group', group },
    {
      clientId: `event-${group.id}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
      type: 'event',
      content: englishOf(text),
      ext: { [NOTICE_FIELD]: text },
    },
  );
  return stored.row;
}
