// Who is typing where, as the socket tells it: a small reactive board that the chat title and the
// conversation list's rows read. It stays out of the stored conversation list: it changes every
// few seconds, is never persisted, and each entry lapses by itself when its typist falls silent.
import { reactive } from 'vue';
import { sameId, TYPING_LAPSE_MS, type TypingData } from '@quillora/protocol';

export interface Typist {
  id: string;
  name: string;
}

/** A conversation as the list keys it: a group and a user may share a number. */
export const conversationKey = (id: unknown, isGroup: unknown): string =>
  `${Number(isGroup) === 1 ? 'g' : 'u'}${String(id)}`;

export function createTypingBoard() {
  /** conversation key → who types there, in the order they started */
  const typists = reactive<Record<string, Typist[] | undefined>>({});
  const lapses = new Map<string, ReturnType<typeof setTimeout>>();

  function drop(key: string, id: string): void {
    clearTimeout(lapses.get(`${key}|${id}`));
    lapses.delete(`${key}|${id}`);
    const rest = typists[key]?.filter((t) => t.id !== id);
    if (rest?.length) typists[key] = rest;
    else delete typists[key];
  }

  /** A typing frame: the typist starts (again) or stops; a start lapses after a silence. */
  function heard(data: Partial<TypingData>, me: unknown): void {
    const id = String(data.user_id);
    if (data.user_id === undefined || sameId(id, me)) return;
    // One-to-one, the receiver's conversation is the typist's.
    const key = conversationKey(Number(data.is_group) === 1 ? data.toContactId : id, data.is_group);
    if (Number(data.typing) !== 1) return drop(key, id);
    clearTimeout(lapses.get(`${key}|${id}`));
    lapses.set(
      `${key}|${id}`,
      setTimeout(() => drop(key, id), TYPING_LAPSE_MS),
    );
    const list = typists[key] ?? [];
    if (!list.some((t) => t.id === id)) typists[key] = [...list, { id, name: String(data.realname ?? '') }];
  }

  /** A message arrived: its sender is done typing it, whatever frame may still be on its way. */
  function messageArrived(
    msg: { fromUser?: { id?: unknown }; toContactId?: unknown; is_group?: unknown },
    me: unknown,
  ) {
    const from = msg.fromUser?.id;
    if (from === undefined || sameId(from, me)) return;
    drop(conversationKey(Number(msg.is_group) === 1 ? msg.toContactId : from, msg.is_group), String(from));
  }

  const typingIn = (id: unknown, isGroup: unknown): readonly Typist[] => typists[conversationKey(id, isGroup)] ?? [];

  return { heard, messageArrived, typingIn };
}

export type TypingBoard = ReturnType<typeof createTypingBoard>;

/** The app's one board, fed by the socket's frames. */
export const typingBoard = createTypingBoard();
