// Turns stored rows into the records clients read: the own user record, contacts, messages.
import {
  FRIENDS_NOTICE,
  isRecord,
  isServerTextKey,
  REACTION_KINDS,
  type ChatMessage,
  type Reaction,
  type ReactionKind,
  type Contact,
  type ServerText,
  type UserInfo,
} from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { Repos } from '../db/store.ts';
import type { UserRow } from '../db/users.ts';
import { settingOf, type GroupRow } from '../db/groups.ts';
import type { ChatRow, LastMessage, MessageRow } from '../db/messages.ts';
import { namePy } from '../util/names.ts';
import { lastSeenFor } from './presence.ts';

const FILE_KINDS = new Set(['image', 'voice', 'video', 'file']);

export function userInfoOf(ctx: Ctx, u: UserRow): UserInfo {
  return {
    user_id: u.id,
    id: u.id,
    account: u.account,
    realname: u.realname,
    displayName: u.realname,
    avatar: ctx.avatarOf(u),
    email: u.email,
    sex: u.sex,
    motto: u.motto,
    is_auth: u.is_auth === 1,
    qrUrl: ctx.qrUrlOfUser(u),
    name_py: u.name_py,
    create_time: u.created_at,
  };
}

/** `known`: the sender's row when the caller holds it already (the caller's own, say). */
export async function senderOf(ctx: Ctx, userId: number, db: Repos = ctx, known?: UserRow) {
  const u = known?.id === userId ? known : await db.users.byId(userId);
  return {
    id: userId,
    user_id: userId,
    realname: u?.realname ?? '',
    displayName: u?.realname ?? '',
    avatar: u ? ctx.avatarOf(u) : '',
  };
}

function parse<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A group notice keeps its text in the stored `extends`, under this field. */
export const NOTICE_FIELD = 'notice';

/** The text of a stored group notice; null for other messages and for notices stored before
 *  texts were kept, which have only their English `content`. */
function noticeOf(type: string, ext: Record<string, unknown> | null): ServerText | null {
  if (type !== 'event' || !ext) return null;
  const n = ext[NOTICE_FIELD];
  if (!isRecord(n) || !isServerTextKey(n.key)) return null;
  return isRecord(n.args) ? { key: n.key, args: n.args as ServerText['args'] } : { key: n.key };
}

/** The reactions of these messages as readers see them: by kind in the fixed order, each with
 *  who gave it, oldest first. Messages without any are missing from the map. */
export async function reactionsOf(db: Repos, msgIds: number[]): Promise<Map<number, Reaction[]>> {
  const rows = await db.messages.reactionsOf(msgIds);
  const byMsg = new Map<number, Map<string, number[]>>();
  for (const r of rows) {
    const kinds = byMsg.get(r.msg_id) ?? new Map<string, number[]>();
    byMsg.set(r.msg_id, kinds);
    kinds.set(r.kind, [...(kinds.get(r.kind) ?? []), r.user_id]);
  }
  await db.users.preload([...new Set(rows.map((r) => r.user_id))]);
  const out = new Map<number, Reaction[]>();
  for (const [msgId, kinds] of byMsg) {
    const list: Reaction[] = [];
    for (const kind of REACTION_KINDS) {
      const ids = kinds.get(kind);
      if (!ids) continue;
      const users = [];
      for (const id of ids) users.push({ id, realname: (await db.users.byId(id))?.realname ?? '' });
      list.push({ kind: kind as ReactionKind, users });
    }
    out.set(msgId, list);
  }
  return out;
}

/** `reactions`: the message's, when the caller read them (see `reactionsOf`); none otherwise. */
export async function messageOf(
  ctx: Ctx,
  m: MessageRow,
  db: Repos = ctx,
  sender?: UserRow,
  reactions?: Reaction[],
): Promise<ChatMessage> {
  const isGroup = m.group_id !== null;
  const ext = parse<Record<string, unknown> | null>(m.extends, null);
  if (ext && typeof ext.poster === 'string') ext.poster = ctx.fileUrl(ext.poster);
  const notice = noticeOf(m.type, ext);
  return {
    id: m.client_id,
    msg_id: m.msg_id,
    type: m.type,
    content: FILE_KINDS.has(m.type) ? ctx.fileUrl(m.content) : m.content,
    fromUser: await senderOf(ctx, m.from_user, db, sender),
    from_user: m.from_user,
    toContactId: isGroup ? m.group_id! : m.from_user,
    toUser: isGroup ? m.group_id! : m.to_user!,
    is_group: isGroup ? 1 : 0,
    sendTime: m.send_time,
    is_read: m.is_read,
    status: 'succeed',
    file_id: 0,
    file_cate: 0,
    fileName: m.file_name,
    fileSize: m.file_size,
    extends: notice ? null : ext,
    ...(notice ? { notice } : {}),
    at_members: parse<number[]>(m.at_members, []),
    reply_id: m.reply_id,
    reply_content: parse(m.reply_content, null),
    is_undo: m.is_undo,
    ...(m.is_undo ? { undoUser: await undoUserOf(m, db) } : {}),
    ...(m.edited_at ? { edited_at: m.edited_at } : {}),
    ...(reactions?.length ? { reactions } : {}),
  };
}

/** Who withdrew a message, as readers need it to word the notice. */
async function undoUserOf(
  m: Pick<MessageRow, 'from_user' | 'undo_by'>,
  db: Repos,
): Promise<{ id: number; realname: string }> {
  const id = m.undo_by ?? m.from_user;
  return { id, realname: (await db.users.byId(id))?.realname ?? '' };
}

/** The last message a user sees in a conversation, unless it was cleared. */
async function lastOf(db: Repos, lastId: number, cleared: number): Promise<LastMessage | undefined> {
  return lastId > cleared ? db.messages.byMsgId(lastId) : undefined;
}

async function lastFields(ctx: Ctx, last: LastMessage | undefined, viewer: number, db: Repos) {
  if (!last) return { lastContent: '', lastSendTime: 0, type: 'text' };
  if (last.is_undo) {
    const by = await undoUserOf(last, db);
    return {
      lastContent: '',
      lastSendTime: last.send_time,
      type: 'event',
      lastUndoBy: { ...by, self: by.id === viewer ? 1 : 0 },
    };
  }
  const notice = noticeOf(last.type, parse<Record<string, unknown> | null>(last.extends ?? null, null));
  return {
    lastContent: FILE_KINDS.has(last.type) ? ctx.fileUrl(last.content) : last.content,
    lastSendTime: last.send_time,
    type: last.type,
    ...(notice ? { lastNotice: notice } : {}),
  };
}

export async function userContactOf(
  ctx: Ctx,
  viewer: number,
  peer: UserRow,
  chat?: ChatRow,
  nickname?: string,
  known?: { last: LastMessage | undefined },
  db: Repos = ctx,
): Promise<Contact> {
  const last = known ? known.last : chat ? await lastOf(db, chat.last_msg_id, chat.cleared_msg_id) : undefined;
  const nick = nickname ?? (await db.friends.nickname(viewer, peer.id));
  return {
    id: peer.id,
    user_id: peer.id,
    displayName: nick || peer.realname,
    realname: peer.realname,
    avatar: ctx.avatarOf(peer),
    ...(await lastFields(ctx, last, viewer, db)),
    unread: chat?.unread ?? 0,
    is_group: 0,
    is_top: chat?.is_top ?? 0,
    is_notice: chat?.is_notice ?? 1,
    is_online: ctx.hub.isOnline(peer.id) ? 1 : 0,
    index: peer.name_index,
    name_py: peer.name_py,
    account: peer.account,
    dep_id: 0,
  };
}

export async function groupContactOf(
  ctx: Ctx,
  viewer: number,
  g: GroupRow,
  chat?: ChatRow,
  known?: { last: LastMessage | undefined },
  db: Repos = ctx,
): Promise<Contact> {
  const c = chat ?? (await db.messages.chat(viewer, g.id));
  const last = known ? known.last : await lastOf(db, g.last_msg_id, c?.cleared_msg_id ?? 0);
  const me = await db.groups.member(g.id, viewer);
  return {
    id: g.id,
    displayName: g.name,
    avatar: await ctx.groupAvatarOf(g, db),
    ...(await lastFields(ctx, last, viewer, db)),
    unread: c?.unread ?? 0,
    is_group: 1,
    is_top: c?.is_top ?? 0,
    is_notice: c?.is_notice ?? 1,
    index: '群聊',
    name_py: namePy(g.name),
    role: me?.role ?? 3,
    notice: g.notice,
    setting: settingOf(g),
    owner_id: g.owner_id,
    dep_id: 0,
  };
}

/**
 * The whole conversation list of a user, in the same handful of statements however long it is:
 * the user's rows with their last messages, friends, nicknames and groups, then every peer and
 * every group's members at once (only where the caches lack them).
 */
/**
 * A friend's conversation that holds no message yet. It would not be listed (the list shows
 * conversations that have a last message), so it carries the friends notice, which each client
 * words in its reader's language, dated when the two became friends. Clearing the conversation
 * gives it a row of its own, and the notice goes.
 */
export function withFriendsNotice(c: Contact, since: number): Contact {
  if (c.lastContent || c.lastSendTime) return c;
  return { ...c, type: 'event', lastNotice: FRIENDS_NOTICE, lastSendTime: since };
}

export async function contactsOf(ctx: Ctx, viewer: number): Promise<Contact[]> {
  const rows = await ctx.messages.conversations(viewer);
  const nicks = await ctx.friends.nicknames(viewer);
  const friends = await ctx.friends.friendsSince(viewer);
  const peers = new Set<number>(ctx.runMode() === '1' ? await ctx.users.allIdsExcept(viewer) : friends.keys());
  for (const { chat: c } of rows.values()) {
    if (c.is_group === 0 && c.last_msg_id > c.cleared_msg_id) peers.add(c.chat_id);
  }
  const groups = await ctx.groups.groupsOf(viewer);
  await ctx.groups.preloadMembers(groups.map((g) => g.id));
  // Group pictures show their first members.
  const shown: number[] = [];
  for (const g of groups) for (const m of (await ctx.groups.members(g.id)).slice(0, 9)) shown.push(m.user_id);
  await ctx.users.preload([...peers, ...shown]);
  const seen = await ctx.users.lastSeen([...friends.keys()].filter((id) => !ctx.hub.isOnline(id)));
  const out: Contact[] = [];
  for (const id of peers) {
    const u = await ctx.users.byId(id);
    const row = rows.get(id);
    if (!u) continue;
    const c = await userContactOf(ctx, viewer, u, row?.chat, nicks.get(id) ?? '', row ?? { last: undefined });
    const since = friends.get(id);
    const at = lastSeenFor(ctx, since !== undefined, id, seen);
    if (at !== undefined) c.last_seen = at;
    out.push(!row && since !== undefined ? withFriendsNotice(c, since) : c);
  }
  for (const g of groups) {
    const row = rows.get(g.id);
    out.push(await groupContactOf(ctx, viewer, g, row?.chat, row));
  }
  return out;
}
