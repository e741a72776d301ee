/*
 * Checks the typing board and the wording built on it. Each board case makes its own board, feeds
 * it frames by hand and moves a fake clock, so lapses come without real waiting; the wording cases
 * are plain calls with a translator that echoes its key and values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPING_LAPSE_MS } from '@quillora/protocol';
import { createTypingBoard, type Typist } from './typing';
import { typingText } from './typingText';

const ME = 1;
/**
 * The defaults make a one-to-one frame addressed to ME; a group frame passes the group's number as
 * `to` and 1 as `isGroup`.
 */
const frame = (user: number, typing: 0 | 1, to: number = ME, isGroup: 0 | 1 = 0) => ({
  user_id: user,
  realname: `user ${user}`,
  toContactId: to,
  is_group: isGroup,
  typing,
});

describe('the typing board', () => {
  // The clock must be faked before the first `heard`, which schedules its lapse with `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('files one-to-one typing under the typist and group typing under the group, and lapses after a silence', () => {
    const board = createTypingBoard();
    board.heard(frame(2, 1), ME);
    board.heard(frame(3, 1, 50, 1), ME);
    board.heard(frame(4, 1, 50, 1), ME);
    expect(board.typingIn(2, 0).map((t) => t.id)).toEqual(['2']);
    expect(board.typingIn(50, 1).map((t) => t.name)).toEqual(['user 3', 'user 4']);
    // A group and a user with the same number are different conversations.
    expect(board.typingIn(50, 0)).toEqual([]);

    vi.advanceTimersByTime(TYPING_LAPSE_MS - 1000);
    board.heard(frame(3, 1, 50, 1), ME); // still typing: the lapse starts again
    // This completes TYPING_LAPSE_MS since the first frames, so users 2 and 4 lapse; user 3's
    // timer was restarted 1000 ms ago and still runs.
    vi.advanceTimersByTime(1000);
    expect(board.typingIn(2, 0)).toEqual([]);
    expect(board.typingIn(50, 1).map((t) => t.id)).toEqual(['3']);
    vi.advanceTimersByTime(TYPING_LAPSE_MS);
    expect(board.typingIn(50, 1)).toEqual([]);
  });

  it('ends on a stop, on a message from the typist, and never shows the user their own typing', () => {
    const board = createTypingBoard();
    board.heard(frame(2, 1), ME);
    board.heard(frame(2, 0), ME);
    expect(board.typingIn(2, 0)).toEqual([]);
    board.heard(frame(3, 1, 50, 1), ME);
    board.heard(frame(4, 1, 50, 1), ME);
    // No stop frame comes from user 3: the message alone clears them from group 50, and user 4
    // stays.
    board.messageArrived({ fromUser: { id: 3 }, toContactId: 50, is_group: 1 }, ME);
    expect(board.typingIn(50, 1).map((t) => t.id)).toEqual(['4']);
    // The user's own frame could be misfiled under the receiver or under themselves, so both
    // conversations are checked.
    board.heard(frame(ME, 1, 2), ME);
    expect(board.typingIn(2, 0)).toEqual([]);
    expect(board.typingIn(ME, 0)).toEqual([]);
  });
});

describe('typingText', () => {
  const tf = (key: string, v: Record<string, string>) => `${key} ${JSON.stringify(v)}`;
  const who = (...names: string[]): Typist[] => names.map((name, i) => ({ id: String(i), name }));
  it.each([
    [who(), false, ''],
    [who('Alice'), false, 'Quillora.Typing {}'],
    [who('Alice'), true, 'Quillora.TypingNamed {"name":"Alice"}'],
    [who('Alice', 'Bob'), true, 'Quillora.TypingMany {"count":"2"}'],
  ])('%j in a group %s: %s', (typists, isGroup, text) => {
    expect(typingText(typists, isGroup, tf)).toBe(text);
  });
});
