// One user's view of a conversation: its history, its switches (pinned, muted), clearing it and
// marking it read. Reading a direct chat tells the peer; reading a group moves a marker only.
import type { BodyOf, ImContracts, ServerFrame } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import type { Repos } from '../db/store.ts';
import { badRequest, ok, say } from '../errors.ts';
import type { Caller } from './caller.ts';
import { chatKeyOf, requireMember, targetOf, type Target } from './messaging.ts';
import { messageOf, reactionsOf } from './views.ts';
import { searchText } from '../db/searchText.ts';

type C = typeof ImContracts;

/** The conversation `id` names for the caller: a group the caller is in, or another user. */
async function conversationOf(ctx: Ctx, me: number, isGroup: number, convId: number): Promise<Target> {
  const t = await targetOf(ctx, isGroup, convId);
  if (t.kind === 'group') await requireMember(ctx, t.group.id, me);
  else if (t.user.id === me) throw badRequest(say('unknownConversation'));
  return t;
}

/** Without `is_group` an id that names a group is taken as the group. */
const guessGroup = async (ctx: Ctx, isGroup: number | undefined, id: number) =>
  isGroup ?? ((await ctx.groups.byId(id)) ? 1 : 0);

export async function messageList(ctx: Ctx, { user }: Caller, b: BodyOf<C['getMessageList']>) {
  const me = user.id;
  const page = b.page ?? 1;
  const t = await conversationOf(ctx, me, b.is_group ?? 0, b.toContactId);
  const cursor = b.before_msg_id ?? b.from_msg_id;
  if (cursor !== undefined) {
    if (b.after_msg_id !== undefined || (b.before_msg_id !== undefined && b.from_msg_id !== undefined)) {
      throw badRequest(say('oneHistoryCursor'));
    }
    const rows = await ctx.messages.beside(chatKeyOf(me, t), cursor, b.before_msg_id !== undefined, b.limit ?? 20);
    if (!rows) throw badRequest(say('unknownMessage'));
    // A window that grew down to the newest message is the conversation opened: it is read.
    if (b.from_msg_id !== undefined && rows.length < (b.limit ?? 20)) {
      await readConversation(ctx, me, t, Number.MAX_SAFE_INTEGER, true);
    }
    const out = [];
    for (const r of rows) out.push(await messageOf(ctx, r));
    return ok(out);
  }
  // Opening a conversation reads it, before the page is read so that the page shows it.
  if (page === 1) await readConversation(ctx, me, t, Number.MAX_SAFE_INTEGER, true);
  // Catching up after a gap: the same pages, bounded below by the newest message the client holds.
  const rows = await ctx.messages.page(me, chatKeyOf(me, t), page, b.limit ?? 20, b.after_msg_id ?? 0);
  const reactions = await reactionsOf(
    ctx,
    rows.map((r) => r.msg_id),
  );
  const out = [];
  for (const r of rows) out.push(await messageOf(ctx, r, ctx, undefined, reactions.get(r.msg_id)));
  return ok(out);
}

const SWITCHES = {
  is_top: {
    apply: (db: Repos, me: number, cid: number, v: number) => db.messages.setTop(me, cid, v),
  },
  is_notice: {
    apply: (db: Repos, me: number, cid: number, v: number) => db.messages.setNotice(me, cid, v),
  },
} as const;

/** Pins or mutes a conversation for the caller; the caller's other devices follow. */
export async function setSwitch(
  ctx: Ctx,
  { user, conn }: Caller,
  field: keyof typeof SWITCHES,
  b: { id: number; is_group?: 0 | 1; value: 0 | 1 },
) {
  const me = user.id;
  const t = await conversationOf(ctx, me, await guessGroup(ctx, b.is_group, b.id), b.id);
  const cid = t.kind === 'group' ? t.group.id : t.user.id;
  await ctx.tx(async (db) => {
    await db.messages.ensureChat(me, cid, t.kind === 'group' ? 1 : 0);
    await SWITCHES[field].apply(db, me, cid, b.value);
  });
  const frame: ServerFrame =
    field === 'is_top'
      ? { type: 'setChatTop', data: { id: cid, is_top: b.value } }
      : { type: 'setIsNotice', data: { id: cid, is_notice: b.value } };
  ctx.hub.push([me], frame, conn?.clientId);
  return ok(null);
}

/** Clears the caller's copy of the history; the peer's stays. */
export async function clearConversation(ctx: Ctx, { user }: Caller, b: BodyOf<C['delChatAPI']>) {
  const me = user.id;
  const t = await conversationOf(ctx, me, await guessGroup(ctx, b.is_group, b.id), b.id);
  await ctx.tx(async (db) => {
    if (t.kind === 'group') {
      await db.messages.ensureChat(me, t.group.id, 1);
      await db.messages.clearChat(me, t.group.id, t.group.last_msg_id);
    } else {
      const chat = await db.messages.chat(me, t.user.id);
      if (chat) await db.messages.clearChat(me, t.user.id, chat.last_msg_id);
      // A friend's conversation without a message is listed by its notice until it has a row.
      else await db.messages.ensureChat(me, t.user.id, 0);
    }
  });
  return ok(null);
}

export async function markRead(ctx: Ctx, { user }: Caller, b: BodyOf<C['setMsgIsRead']>) {
  const me = user.id;
  const newest = b.messages?.msg_id;
  const upTo = typeof newest === 'number' && newest > 0 ? newest : Number.MAX_SAFE_INTEGER;
  const t = await conversationOf(ctx, me, b.is_group ?? 0, b.toContactId);
  await readConversation(ctx, me, t, upTo, false);
  return ok(null);
}

/**
 * Moves the reader's marker up to a message (the newest one at most). In a direct chat the peer
 * hears which of its messages became read; opening the chat reports them all as one `readAll`.
 */
async function readConversation(ctx: Ctx, me: number, t: Target, upTo: number, opening: boolean) {
  const key = chatKeyOf(me, t);
  if (t.kind === 'group') {
    const last = t.group.last_msg_id;
    await ctx.tx(async (db) => {
      await db.messages.ensureChat(me, t.group.id, 1);
      await db.messages.readUpTo(me, (await db.messages.chat(me, t.group.id))!, key, Math.min(upTo, last), last);
    });
    return;
  }
  const peer = t.user.id;
  const chat = await ctx.messages.chat(me, peer);
  if (!chat) return;
  const before = chat.read_msg_id;
  const to = Math.min(upTo, chat.last_msg_id);
  if (!(await ctx.tx((db) => db.messages.readUpTo(me, chat, key, to, chat.last_msg_id)))) return;
  if (opening) {
    if ((await ctx.messages.sentBetween(key, peer, before, to, 1)).length) ctx.hub.push([peer], readAllFrame(me));
    return;
  }
  await tellRead(ctx, me, peer, key, before, to);
}

const readAllFrame = (reader: number): ServerFrame<'readAll'> => ({
  type: 'readAll',
  data: { toContactId: reader, fromUser: reader, is_group: 0 },
});

/** An `isRead` frame names at most this many messages. */
export const READ_FRAME_IDS = 200;

/**
 * Tells the peer which of its messages in (after, upTo] became read. A handful is named in one
 * frame; when there are more and nothing of the peer's lies past them, `readAll` says the same in
 * a line; otherwise the names go out in slices, each on a later turn, so that no request waits.
 */
async function tellRead(ctx: Ctx, reader: number, peer: number, key: string, after: number, upTo: number) {
  const first = await ctx.messages.sentBetween(key, peer, after, upTo, READ_FRAME_IDS + 1);
  if (first.length === 0) return;
  if (first.length <= READ_FRAME_IDS) {
    ctx.hub.push([peer], { type: 'isRead', data: first.map((r) => ({ id: r.client_id })) });
    return;
  }
  if (!(await ctx.messages.sentAfter(key, peer, upTo))) {
    ctx.hub.push([peer], readAllFrame(reader));
    return;
  }
  let from = after;
  const slice = async () => {
    const rows = await ctx.messages.sentBetween(key, peer, from, upTo, READ_FRAME_IDS);
    if (rows.length === 0) return;
    ctx.hub.push([peer], { type: 'isRead', data: rows.map((r) => ({ id: r.client_id })) });
    from = rows[rows.length - 1]!.msg_id;
    if (rows.length === READ_FRAME_IDS)
      setImmediate(() => void slice().catch((e) => ctx.log.warn({ err: e }, 'read receipts')));
  };
  await slice();
}

/**
 * Messages holding the keyword, newest first, among what the caller may page through; each with
 * its conversation as the caller's list shows it, so a hit needs no other call to be shown.
 */
export async function searchMessages(ctx: Ctx, { user }: Caller, b: BodyOf<C['searchMessage']>) {
  const me = user.id;
  if (!b.keyword.trim()) throw badRequest(say('enterSearchText'));
  let chatKey: string | null = null;
  if (b.toContactId !== undefined) {
    const t = await conversationOf(ctx, me, await guessGroup(ctx, b.is_group, b.toContactId), b.toContactId);
    chatKey = chatKeyOf(me, t);
  }
  // A keyword of emoji alone holds no text to find.
  const text = searchText(b.keyword);
  if (!text) return ok([]);
  const rows = await ctx.messages.search(me, {
    text,
    chatKey,
    before: b.before_msg_id ?? Number.MAX_SAFE_INTEGER,
    limit: b.limit ?? 20,
  });
  const places = new Map<number, Promise<ConversationCard>>();
  const out = [];
  for (const r of rows) {
    const id = r.group_id ?? (r.from_user === me ? r.to_user! : r.from_user);
    let place = places.get(id);
    if (!place) places.set(id, (place = cardOf(ctx, me, r.group_id !== null, id)));
    out.push({ ...(await messageOf(ctx, r)), conversation: await place });
  }
  return ok(out);
}

interface ConversationCard {
  toContactId: number;
  is_group: number;
  displayName: string;
  avatar: string;
}

async function cardOf(ctx: Ctx, me: number, isGroup: boolean, id: number): Promise<ConversationCard> {
  if (isGroup) {
    const g = (await ctx.groups.byId(id))!;
    return { toContactId: id, is_group: 1, displayName: g.name, avatar: await ctx.groupAvatarOf(g) };
  }
  const peer = await ctx.users.byId(id);
  const nick = await ctx.friends.nickname(me, id);
  return {
    toContactId: id,
    is_group: 0,
    displayName: nick || (peer?.realname ?? ''),
    avatar: peer ? ctx.avatarOf(peer) : '',
  };
}
