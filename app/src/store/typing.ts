// Who is typing where, as the socket tells it: a small reactive board that the chat title and the
// conversation list's rows read. It stays out of the stored conversation list: it changes every
// few seconds, is never persisted, and each entry lapses by itself when its typist falls silent.
import { reactive } from 'vue';
import { sameId, TYPING_LAPSE_MS, type TypingData } from '@quillora/protocol';
import type { LocaleKey } from '../locale';

export interface Typist {
  id: string;
  name: string;
}

/** A conversation as the list keys it: a group and a user may share a number. */
export const conversationKey = (id: unknown, isGroup: unknown): string =>
  `${Number(isGroup) === 1 ? 'g' : 'u'}${String(id)}`;

export interface TypingClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TypingClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createTypingBoard(clock: TypingClock = realClock) {
  /** conversation key → who types there, in the order they started */
  const typists = reactive<Record<string, Typist[]>>({});
  const lapses = new Map<string, unknown>();

  function drop(key: string, userId: string): void {
    const slot = `${key}|${userId}`;
    clock.clearTimeout(lapses.get(slot));
    lapses.delete(slot);
    const list = typists[key];
    if (!list) return;
    const rest = list.filter((t) => t.id !== userId);
    if (rest.length) typists[key] = rest;
    else delete typists[key];
  }

  /** A typing frame: the typist starts (again) or stops; a start lapses after a silence. */
  function heard(data: Partial<TypingData>, me: unknown): void {
    if (data.user_id === undefined || sameId(data.user_id, me)) return;
    const group = Number(data.is_group) === 1;
    if (group && data.toContactId === undefined) return;
    // One-to-one, the receiver's conversation is the typist's.
    const key = conversationKey(group ? data.toContactId : data.user_id, group);
    const userId = String(data.user_id);
    if (Number(data.typing) !== 1) return drop(key, userId);
    const slot = `${key}|${userId}`;
    clock.clearTimeout(lapses.get(slot));
    lapses.set(
      slot,
      clock.setTimeout(() => drop(key, userId), TYPING_LAPSE_MS),
    );
    const list = typists[key] ?? [];
    if (!list.some((t) => t.id === userId)) typists[key] = [...list, { id: userId, name: String(data.realname ?? '') }];
  }

  /** A message arrived: its sender is done typing it, whatever frame may still be on its way. */
  function messageArrived(
    msg: { fromUser?: { id?: unknown }; from_user?: unknown; toContactId?: unknown; is_group?: unknown },
    me: unknown,
  ): void {
    const from = msg.fromUser?.id ?? msg.from_user;
    if (from === undefined || from === null || sameId(from, me)) return;
    const group = Number(msg.is_group) === 1;
    drop(conversationKey(group ? msg.toContactId : from, group), String(from));
  }

  function typingIn(id: unknown, isGroup: unknown): readonly Typist[] {
    return typists[conversationKey(id, isGroup)] ?? [];
  }

  /** Signing out or a new connection: nobody is known to be typing any more. */
  function clear(): void {
    for (const h of lapses.values()) clock.clearTimeout(h);
    lapses.clear();
    for (const key of Object.keys(typists)) delete typists[key];
  }

  return { heard, messageArrived, typingIn, clear };
}

export type TypingBoard = ReturnType<typeof createTypingBoard>;

/** The app's one board, fed by the socket's frames. */
export const typingBoard = createTypingBoard();

/**
 * What a conversation shows while others type in it, or '' when nobody does: one-to-one just
 * "typing…", in a group the typist's name, or how many type at once.
 */
export function typingText(
  who: readonly Typist[],
  isGroup: boolean,
  tf: (key: LocaleKey, values: Record<string, string>) => string,
): string {
  if (who.length === 0) return '';
  if (!isGroup) return tf('Quillora.Typing', {});
  if (who.length === 1) return tf('Quillora.TypingNamed', { name: who[0]!.name });
  return tf('Quillora.TypingMany', { count: String(who.length) });
}
