// Storing messages and delivering them. Storing is idempotent by the sender and the client-made
// id; delivery happens after the transaction commits and skips the connection that sent it.
import { englishOf, type ChatMessage, type ServerFrame, type ServerText } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { GroupRow } from '../db/groups.ts';
import { isUniqueViolation, type Repos } from '../db/store.ts';
import { directKey, groupKey, type MessageRow, type SendFacts } from '../db/messages.ts';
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

/** The target a send's facts name (see `MessagesRepo.beforeSend`). */
export function targetFrom(facts: SendFacts, isGroup: number): Target {
  if (isGroup) {
    if (!facts.group) throw badRequest(say('unknownGroup'));
    return { kind: 'group', group: facts.group };
  }
  if (!facts.user) throw badRequest(say('unknownUser'));
  return { kind: 'user', user: facts.user };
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

/**
 * May `sender` talk to this user directly? `acquainted`, when the caller read it already: the two
 * are friends or share a group that shows its members' profiles.
 */
export async function checkDirect(ctx: Ctx, sender: UserRow, peer: UserRow, acquainted?: boolean) {
  if (peer.id === sender.id) throw badRequest(say('cannotMessageYourself'));
  const simple = String(ctx.config.chatInfo.simpleChat ?? '1');
  if (simple === '0') throw forbidden(say('directChatOff'));
  if (
    ctx.runMode() === '2' &&
    !(
      acquainted ??
      ((await ctx.friends.areFriends(sender.id, peer.id)) || (await ctx.groups.sharesProfileGroup(sender.id, peer.id)))
    )
  ) {
    throw forbidden(say('notFriends'));
  }
}

/** `facts`, when the caller read them already with the target (see `MessagesRepo.beforeSend`). */
export async function checkCanSend(
  ctx: Ctx,
  sender: UserRow,
  t: Target,
  facts?: Pick<SendFacts, 'member' | 'acquainted'>,
) {
  if (t.kind === 'user') return checkDirect(ctx, sender, t.user, facts?.acquainted);
  const m = facts ? facts.member : await ctx.groups.member(t.group.id, sender.id);
  if (!m) throw forbidden(say('notAMember'));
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

/**
 * Stores a message (inside the caller's transaction). An id already stored answers the stored
 * copy; with `unseen` the caller found the id unused a moment ago and does not look again (it
 * answers a duplicate through `storeOnce`).
 */
export async function storeMessage(
  ctx: Ctx,
  db: Repos,
  senderId: number,
  t: Target,
  m: NewMessage,
  { unseen = false } = {},
): Promise<{ row: MessageRow; created: boolean }> {
  if (!unseen) {
    const existing = await db.messages.byClient(senderId, m.clientId);
    if (existing) return { row: existing, created: false };
  }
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
    send_time: m.sendTime ?? ctx.now(),
  };
  // Notices tell something; they are not messages anyone has to read.
  const { msg_id: msgId, seq } = await db.messages.append(row, m.type !== 'event');
  return { row: { ...row, msg_id: msgId, seq, is_read: 0, is_undo: 0, undo_by: null, edited_at: null }, created: true };
}

/**
 * Runs `write`, which stores a message whose client id was unused a moment ago. Another request
 * with the same id, on this node or another, may have stored it meanwhile: the unique key then
 * refuses this one, and the copy stored first is the answer (its request pushes the frames).
 */
export async function storeOnce(
  ctx: Ctx,
  senderId: number,
  clientId: string,
  write: () => Promise<{ row: MessageRow; created: boolean }>,
): Promise<{ row: MessageRow; created: boolean }> {
  try {
    return await write();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const row = await ctx.messages.byClient(senderId, clientId);
    if (!row) throw e;
    return { row, created: false };
  }
}

/** Everyone whose sockets see this conversation's frames. */
export async function audienceOf(
  ctx: Ctx,
  row: Pick<MessageRow, 'group_id' | 'from_user' | 'to_user'>,
): Promise<number[]> {
  if (row.group_id !== null) return (await ctx.groups.members(row.group_id)).map((m) => m.user_id);
  return row.to_user === row.from_user ? [row.from_user] : [row.from_user, row.to_user!];
}

/** how long a delivery that could not be prepared waits before its one more try */
export const DELIVERY_RETRY_MS = 200;

/**
 * Pushes a stored message's frames. The message is stored whatever happens here, so a failure is
 * logged and never thrown at the sender: a receiver whose frame was lost finds the message when
 * its client next loads the conversation. What is read before the push (the view, the audience)
 * is tried once more a moment later; a push that failed is not repeated, as some frames may have
 * gone out.
 */
export async function deliver(ctx: Ctx, row: MessageRow, except?: string, known?: ChatMessage) {
  let frame: ServerFrame<'group' | 'simple'> | undefined;
  let audience: number[] = [];
  for (let attempt = 1; !frame; attempt++) {
    try {
      const view = known ?? (await messageOf(ctx, row));
      audience = await audienceOf(ctx, row);
      frame = { type: row.group_id !== null ? 'group' : 'simple', data: view };
    } catch (err) {
      if (attempt >= 2) {
        ctx.log.error({ err, msgId: row.msg_id }, 'message stored, its frames not pushed');
        return;
      }
      await new Promise((r) => setTimeout(r, DELIVERY_RETRY_MS));
    }
  }
  try {
    ctx.hub.push(audience, frame, except);
  } catch (err) {
    ctx.log.error({ err, msgId: row.msg_id }, 'message stored, some of its frames not pushed');
  }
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
