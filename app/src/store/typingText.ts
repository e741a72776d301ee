// The words for others typing, apart from the board: only the screens that show them need them,
// not the start-up path that files the frames.
import type { LocaleKey } from '../locale';
import type { Typist } from './typing';

/**
 * What a conversation shows while others type in it, or '' when nobody does: one-to-one just
 * "typing…", in a group the typist's name, or how many type at once.
 */
export function typingText(
  who: readonly Typist[],
  isGroup: boolean,
  tf: (key: LocaleKey, values: Record<string, string>) => string,
): string {
  if (!who.length) return '';
  if (!isGroup) return tf('Quillora.Typing', {});
  return who.length === 1
    ? tf('Quillora.TypingNamed', { name: who[0]!.name })
    : tf('Quillora.TypingMany', { count: String(who.length) });
}
