// The chat's side of typing and presence: the signal the composer's keystrokes send (at most one
// every few seconds while typing, a stop on sending, clearing, leaving or a pause), and the line
// the title shows under the name (others typing, or when the peer was last seen).
import { TYPING_LAPSE_MS, TYPING_REPEAT_MS, type TypingSignal } from '@quillora/protocol';
import type { Typist } from '../../../store/typing';
import { typingText } from '../../../store/typingText';
import { lastSeenText } from '../../../utils/lastSeen';

export interface TypingSignalDeps {
  send(frame: TypingSignal): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TypingTarget {
  toContactId: string | number;
  is_group: 0 | 1;
}

export function createTypingSignal(deps: TypingSignalDeps) {
  /** where the last start went, while it has not been stopped */
  let active: TypingTarget | null = null;
  let lastStart = 0;
  let pause: unknown;

  function stop(): void {
    deps.clearTimeout(pause);
    pause = undefined;
    if (!active) return;
    deps.send({ type: 'typing', ...active, typing: 0 });
    active = null;
  }

  /** A keystroke in the composer, with what the field now holds. */
  function keystroke(target: TypingTarget | null, text: string): void {
    if (!target || text === '') return stop();
    const now = deps.now();
    const same =
      active && String(active.toContactId) === String(target.toContactId) && active.is_group === target.is_group;
    if (!same) stop();
    if (!same || now - lastStart >= TYPING_REPEAT_MS) {
      deps.send({ type: 'typing', ...target, typing: 1 });
      active = { ...target };
      lastStart = now;
    }
    // Typing stops by itself after a pause as long as the readers' own lapse.
    deps.clearTimeout(pause);
    pause = deps.setTimeout(stop, TYPING_LAPSE_MS);
  }

  return { keystroke, stop };
}

export type TypingSignalSender = ReturnType<typeof createTypingSignal>;

export interface TitleStatusInput {
  typists: readonly Typist[];
  isGroup: boolean;
  /** the peer's `is_online` is 1 */
  online: boolean;
  lastSeen: number | undefined;
  /** the server's switch for showing presence at all */
  presenceShown: boolean;
}

type Tf = Parameters<typeof typingText>[2];

/**
 * The line under the chat's name: others typing first; else, one-to-one with the peer offline,
 * when they were last seen, worded as the conversation list words its times.
 */
export function titleStatus(s: TitleStatusInput, tf: Tf, timeLabel: (ms: number) => string): string {
  const typing = typingText(s.typists, s.isGroup, tf);
  if (typing) return typing;
  return s.isGroup ? '' : lastSeenText(s, tf, timeLabel);
}
