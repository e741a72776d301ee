/*
 * Checks the window arithmetic alone, without a scroller or rendered rows. Heights become
 * distances from the end, those distances give the visible range, and that range decides whether
 * the drawn window stays or is centred again.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { DRAWN_ROWS, EDGE_ROWS, centred, endsOf, nextWindow, visibleRange } from './timelineWindow';

const msgs = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}` }) as ChatMessage);

describe('the timeline window', () => {
  // 100 messages of 50 px, the last one 200 px tall (a picture).
  const list = msgs(100);
  const ends = endsOf(list, (m) => (m.id === 'm99' ? 200 : 50));

  it('measures from the end: the newest message sits at 0', () => {
    expect(ends[100]).toBe(0);
    expect(ends[99]).toBe(200);
    expect(ends[0]).toBe(200 + 99 * 50);
  });

  // At the end, a view 300 px tall reaches exactly the bottom edge of message 96, which is
  // therefore out. The 200 px picture and two rows of 50 px fill it, giving 97 to 100.
  it.each([
    ['at the end', 0, 300, { start: 97, end: 100 }],
    ['just above the picture', 200, 100, { start: 97, end: 99 }],
    ['at the top', 4650, 500, { start: 0, end: 10 }],
  ])('finds the messages in view %s', (_name, bottom, height, want) => {
    expect(visibleRange(ends, bottom, height)).toEqual(want);
  });

  it('draws a short chat whole and a long one in a window that moves in steps', () => {
    expect(centred({ start: 40, end: 45 }, 45)).toEqual({ start: 0, end: 45 });
    // The size is 60 and the middle 95, so the window runs from 65 to 125.
    const w = centred({ start: 90, end: 100 }, 1000);
    expect(w.end - w.start).toBe(DRAWN_ROWS);
    // A few rows further the window stands; near its edge it moves.
    expect(nextWindow(w, { start: 92, end: 102 }, 1000)).toBe(w);
    // The visible range starts at 72, only 7 rows inside the window and short of the margin of 10.
    // Centring on 77 gives 47 to 107.
    const moved = nextWindow(w, { start: w.start + EDGE_ROWS - 3, end: w.start + EDGE_ROWS + 7 }, 1000);
    expect(moved).not.toBe(w);
    expect(moved.start).toBeLessThan(w.start);
  });

  it('keeps a window at the top of the list while more messages go in at the end', () => {
    const w = centred({ start: 0, end: 8 }, 500);
    expect(w.start).toBe(0);
    // A window starting at 0 needs no margin above, and its end at 60 leaves 52 rows below the
    // view, so the longer list changes nothing.
    expect(nextWindow(w, { start: 0, end: 8 }, 520)).toBe(w);
  });
});
