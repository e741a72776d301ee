// Pure rules of the chat timeline: merging server copies into local echoes by `id`, read marks,
// which live messages belong to the open conversation, call records, and what a row shows.
import { isProxy, reactive, toRaw } from 'vue';
import { sameId, type ChatMessage, type Id } from '@quillora/protocol';

export type MessageRecord = Partial<ChatMessage> & { id: ChatMessage['id'] };

/**
 * The messages of a list for searching, and a way to change one so the screen follows. Searching
 * the plain array costs nothing per message; going through the reactive list would track (and
 * wrap) every message of a long timeline for each search.
 */
function plain(list: ChatMessage[]): { raw: ChatMessage[]; live: (m: ChatMessage) => ChatMessage } {
  if (!isProxy(list)) return { raw: list, live: (m) => m };
  return { raw: toRaw(list), live: (m) => reactive(m) as ChatMessage };
}

/** Every message with the record's `id` takes the record's fields; fields the record lacks (or
 *  carries as undefined) keep their values. Returns how many messages matched. */
export function mergeRecord(list: ChatMessage[], record: MessageRecord | null | undefined): number {
  if (!record || record.id === undefined || record.id === null) return 0;
  const { raw, live } = plain(list);
  const fields = toRaw(record) as Record<string, unknown>;
  let n = 0;
  for (const found of raw) {
    if (!sameId(found.id, fields.id)) continue;
    n++;
    const msg = live(found) as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const v = fields[key];
      if (v !== undefined) msg[key] = v;
    }
  }
  return n;
}

export function removeMessage(list: ChatMessage[], id: Id): number {
  const { raw } = plain(list);
  let n = 0;
  for (let i = raw.length - 1; i >= 0; i--) {
    if (sameId(raw[i]!.id, id)) {
      list.splice(i, 1);
      n++;
    }
  }
  return n;
}

/** The message with this id as the screen shows it (reactive when the list is). */
export function findMessage(list: ChatMessage[], id: Id): ChatMessage | undefined {
  const { raw, live } = plain(list);
  for (let i = raw.length - 1; i >= 0; i--) if (sameId(raw[i]!.id, id)) return live(raw[i]!);
  return undefined;
}

export function markFailed(list: ChatMessage[], msg: ChatMessage): void {
  msg.status = 'failed';
  mergeRecord(list, { ...msg });
}

export function markRead(list: ChatMessage[], ids: readonly Id[]): number {
  const wanted = new Set(ids.map((id) => String(id)));
  const { raw, live } = plain(list);
  let n = 0;
  for (const msg of raw) {
    if (wanted.has(String(msg.id))) {
      live(msg).is_read = 1;
      n++;
    }
  }
  return n;
}

export function markAllRead(list: ChatMessage[]): void {
  const { raw, live } = plain(list);
  for (const msg of raw) if (msg.is_read !== 1) live(msg).is_read = 1;
}

export function hasMessage(list: ChatMessage[], id: Id): boolean {
  const { raw } = plain(list);
  for (let i = raw.length - 1; i >= 0; i--) if (sameId(raw[i]!.id, id)) return true;
  return false;
}

/**
 * A page fetched again when the screen comes back: messages already shown take the server's
 * fields, missing ones go in at their time. So returning never shows a page twice and never drops
 * a local echo (sending or failed) that the server does not know yet. Returns how many were
 * added after everything already shown.
 */
export function mergePage(list: ChatMessage[], page: readonly ChatMessage[]): { added: number; appended: number } {
  const { raw } = plain(list);
  const index = new Map<string, number>();
  raw.forEach((m, i) => index.set(String(m.id), i));
  let added = 0;
  let appended = 0;
  for (const rec of page) {
    if (!rec || rec.id === undefined || rec.id === null) continue;
    if (index.has(String(rec.id))) {
      mergeRecord(list, rec);
      continue;
    }
    const time = Number(rec.sendTime) || 0;
    let at = raw.length;
    while (at > 0 && (Number(raw[at - 1]!.sendTime) || 0) > time) at--;
    list.splice(at, 0, rec);
    if (at === list.length - 1) appended++;
    added++;
    // Positions after the insertion moved; only ids matter for the rest of this page.
    index.set(String(rec.id), at);
  }
  return { added, appended };
}

/**
 * The first of the `unread` newest messages the reader has not read: counted back from the end
 * over other people's messages (the reader's own and the timeline's notices are never unread).
 * With more unread than the timeline holds, its oldest such message. Null for none.
 */
export function firstUnread(list: readonly ChatMessage[], unread: number, userId: unknown): ChatMessage | null {
  if (!(unread > 0)) return null;
  const raw = toRaw(list) as ChatMessage[];
  let found: ChatMessage | null = null;
  let n = 0;
  for (let i = raw.length - 1; i >= 0 && n < unread; i--) {
    const m = toRaw(raw[i]!);
    if (m.type === 'event' || isOwn(m, userId) || !(Number(m.msg_id) > 0)) continue;
    found = m;
    n++;
  }
  return found;
}

export function isOwn(msg: Pick<ChatMessage, 'fromUser'>, userId: unknown): boolean {
  return sameId(msg.fromUser?.id, userId);
}

/**
 * Whether a live message goes into this timeline. It must be addressed to this conversation, and
 * the screen on top must be about this conversation too (this chat, or a screen opened from it
 * with the same `id`); otherwise it is left for the refresh when the chat is shown again.
 */
export function belongsHere(
  msg: Pick<ChatMessage, 'is_group' | 'toUser' | 'toContactId' | 'fromUser'>,
  conversationId: unknown,
  topPageId: unknown,
  userId: unknown,
): boolean {
  if (!sameId(topPageId, conversationId)) return false;
  if (Number(msg.is_group) === 1) return sameId(msg.toUser ?? msg.toContactId, conversationId);
  return sameId(msg.toContactId, conversationId) || (isOwn(msg, userId) && sameId(msg.toUser, conversationId));
}

const CALL_EVENTS = new Set(['calling', 'hangup', 'otherOpt']);
/** Codes after which a call is over; the record then shows the call's final line. */
export const CALL_END_CODES: readonly number[] = [902, 903, 904, 905, 906, 907];

/** A call frame: whether it is shown, as which record, and which record to remember. */
export function takeCallFrame(
  msg: ChatMessage,
  remembered: ChatMessage | null,
): { message: ChatMessage | null; remembered: ChatMessage | null } {
  const ext = (msg.extends ?? {}) as Record<string, unknown>;
  if (!CALL_EVENTS.has(String(ext.event))) return { message: null, remembered };
  const remember = ext.event === 'calling' ? msg : remembered;
  const code = Number(ext.code);
  if (CALL_END_CODES.includes(code)) {
    return { message: { ...(remember ?? msg), content: msg.content }, remembered: remember };
  }
  return { message: msg, remembered: remember };
}

export const UNDO_WINDOW_MS = 120000;

/** This phone already turned its own fresh withdrawal into a notice; the echo is not needed. */
export function ignoreUndo(
  data: { from_user?: unknown; isMobile?: unknown; sendTime?: unknown },
  userId: unknown,
  now: number,
): boolean {
  return (
    sameId(data.from_user, userId) && Number(data.isMobile) === 1 && now - (Number(data.sendTime) || 0) < UNDO_WINDOW_MS
  );
}

/**
 * "Edit again" belongs to whoever sent the message and withdrew it, while it is fresh, and only
 * with the withdrawn text to put back: other readers see the notice alone, and a withdrawal that
 * left no text here (a picture, or one read back from the server, which keeps none) offers nothing.
 */
export function editAgainShown(
  msg: Pick<ChatMessage, 'is_undo' | 'sendTime' | 'fromUser' | 'undoUser' | 'oldContent'>,
  now: number,
  userId: unknown,
): boolean {
  if (Number(msg.is_undo) !== 1 || now - (Number(msg.sendTime) || 0) >= UNDO_WINDOW_MS) return false;
  if (!isOwn(msg, userId)) return false;
  if (msg.undoUser && !sameId(msg.undoUser.id, userId)) return false;
  return typeof msg.oldContent === 'string' && msg.oldContent !== '';
}

/**
 * A withdrawal told by the server, as this timeline merges it. The server keeps no text of a
 * withdrawn message, so when the sender's own text message is on screen here (a withdrawal made
 * on another of the sender's devices), its text is kept for "Edit again".
 */
export function undoRecord<R extends MessageRecord>(data: R, shown: ChatMessage | undefined, userId: unknown): R {
  if (!shown || shown.type !== 'text' || !isOwn(shown, userId) || !sameId(data.undoUser?.id ?? userId, userId)) {
    return data;
  }
  return typeof shown.content === 'string' && shown.content !== '' ? { ...data, oldContent: shown.content } : data;
}

export function hasReply(msg: Pick<ChatMessage, 'reply_id'>): boolean {
  const r = msg.reply_id as unknown;
  return r !== undefined && r !== null && r !== 0 && r !== '0' && r !== '';
}

export type QuoteLine = { label: string } | { name: string; content: string };

/** The quote at the top of a text bubble; until the server's copy arrives the quote store fills in. */
export function quoteLine(
  msg: Pick<ChatMessage, 'reply_content'>,
  quoted: Partial<ChatMessage> | null | undefined,
): QuoteLine {
  const rc = msg.reply_content;
  if (rc?.type === 'image') return { label: '[IMG]' };
  if (rc?.type === 'file') return { label: '[File]' };
  const name = rc?.sendUSer?.realname ?? quoted?.fromUser?.realname ?? '';
  const content = rc?.content ?? quoted?.content ?? '';
  return { name: String(name), content: String(content) };
}

export const VOICE_PILL_MIN_PX = 70;
export const VOICE_PILL_MAX_PX = 200;

export function voicePillWidth(duration: unknown): number {
  const px = (Number(duration) || 0) * 3;
  return Math.min(VOICE_PILL_MAX_PX, Math.max(VOICE_PILL_MIN_PX, px));
}

/** How a kind is drawn; unknown kinds get the placeholder. */
export type RowKind = 'text' | 'image' | 'voice' | 'video' | 'file' | 'webrtc' | 'event' | 'diy' | 'other';

const ROW_KINDS = new Set<RowKind>(['text', 'image', 'voice', 'video', 'file', 'webrtc', 'event', 'diy']);

export function rowKind(type: unknown): RowKind {
  return ROW_KINDS.has(type as RowKind) ? (type as RowKind) : 'other';
}
