/*
 * Runs the typing signal against a hand-moved clock and checks the title's status text. The rig
 * supplies the clock, timers and send function as dependencies, so each frame lands in an array
 * and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { TYPING_LAPSE_MS, type TypingSignal } from '@quillora/protocol';
import { createTypingSignal, titleStatus } from './typingModel';

function rig() {
  let now = 10_000;
  const sent: Array<[number, 0 | 1]> = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const signal = createTypingSignal({
    send: (f: TypingSignal) => sent.push([Number(f.toContactId), f.typing]),
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  });
  // The clock jumps to its final value before any due timer runs, and the loop walks a copy
  // because callbacks may change the map.
  const advance = (ms: number) => {
    now += ms;
    for (const [h, t] of [...timers]) {
      if (t.at > now) continue;
      timers.delete(h);
      t.fn();
    }
  };
  return { signal, sent, advance };
}

const bob = { toContactId: 2, is_group: 0 as const };

describe('the typing signal', () => {
  it('sends at most one start every few seconds while typing, and a stop after a pause', () => {
    const { signal, sent, advance } = rig();
    for (let i = 0; i < 10; i++) {
      signal.keystroke(bob, 'h'.repeat(i + 1));
      advance(500);
    }
    // 5 s of typing: a start at 0 and one at 3 s.
    expect(sent).toEqual([
      [2, 1],
      [2, 1],
    ]);
    // The last keystroke came at 4,500 ms and the clock stands at 5,000, so this lands one
    // millisecond before the pause timer is due.
    advance(TYPING_LAPSE_MS - 500 - 1);
    expect(sent).toHaveLength(2);
    advance(1);
    expect(sent.at(-1)).toEqual([2, 0]);
  });

  it('stops when the field is cleared, once, and on leaving; moving to another chat stops the first', () => {
    const { signal, sent } = rig();
    signal.keystroke(bob, 'hi');
    signal.keystroke(bob, '');
    signal.stop();
    expect(sent).toEqual([
      [2, 1],
      [2, 0],
    ]);
    // Restarts at once although the clock has not moved: the earlier stop cleared the active
    // target, so the repeat interval does not apply.
    signal.keystroke(bob, 'again');
    signal.keystroke({ toContactId: 7, is_group: 1 }, 'x');
    signal.stop();
    expect(sent.slice(2)).toEqual([
      [2, 1],
      [2, 0],
      [7, 1],
      [7, 0],
    ]);
  });
});

describe('the title status line', () => {
  const tf = (key: string, v: Record<string, string>) => `${key}:${Object.values(v).join()}`;
  // Alone this yields a last-seen line, so each blank result below comes from the one field its
  // row overrides.
  const base = { typists: [], isGroup: false, online: false, lastSeen: 5, presenceShown: true };
  it.each([
    ['offline with a time', {}, 'Quillora.LastSeen:label 5'],
    ['typing wins', { typists: [{ id: '2', name: 'Bo' }] }, 'Quillora.Typing:'],
    ['online', { online: true }, ''],
    ['no time known', { lastSeen: undefined }, ''],
    ['presence not shown', { presenceShown: false }, ''],
    ['a group', { isGroup: true }, ''],
  ])('%s', (_what, over, text) => {
    expect(titleStatus({ ...base, ...over }, tf, (ms) => `label ${ms}`)).toBe(text);
  });
});
