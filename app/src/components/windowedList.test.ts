/*
 * Checks the pure range arithmetic of `nextRange` with plain numbers, so no DOM or scrolling is
 * involved. One table covers single steps from a given window, and the later tests feed a window
 * back in to see when it is kept, moved or cut.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW, nextRange, type WindowRange } from './windowedList.ts';

const view = (top: number, height = 500, rowHeight = 50) => ({ top, height, rowHeight });
const none: WindowRange = { start: 0, end: 0 };

describe('windowed list range', () => {
  // For example, top 2000 makes rows 40 to 50 visible, and 8 rows of overscan on each side give 32
  // to 58.
  it.each([
    ['nothing measured: a first screenful', none, { top: 0, height: 0, rowHeight: 0 }, 2000, { start: 0, end: 24 }],
    ['nothing measured, a short list: all of it', none, { top: 0, height: 0, rowHeight: 50 }, 3, { start: 0, end: 3 }],
    ['at the top: the visible rows and the overscan below', none, view(0), 2000, { start: 0, end: 18 }],
    ['scrolled: overscan on both sides', none, view(2000), 2000, { start: 32, end: 58 }],
    ['list starting below the top of the screen', none, view(-300), 2000, { start: 0, end: 12 }],
    ['near the end: clamped to the list', none, view(99_800), 2000, { start: 1988, end: 2000 }],
    ['empty list', { start: 0, end: 24 }, view(0), 0, none],
  ])('%s', (_, current, v, count, expected) => {
    expect(nextRange(current, v, count)).toEqual(expected);
  });

  it('keeps the window while the visible rows stay clear of its edges, and moves it near one', () => {
    let r = nextRange(none, view(2000), 2000);
    const first = r;
    // Scrolling a few rows either way: the same window, so nothing is drawn again.
    for (const top of [2050, 2100, 1950, 1900]) {
      r = nextRange(r, view(top), 2000);
      // Identity matters, not just equality: a computed value that returns the same object
      // triggers no redraw.
      expect(r).toBe(first);
    }
    // Rows 48 to 58 are visible now; with the margin of 2 the window would have to reach 60, but
    // it ends at 58.
    r = nextRange(r, view(2400), 2000);
    expect(r).not.toBe(first);
    expect(r.start).toBeLessThanOrEqual(48);
    expect(r.end).toBeGreaterThanOrEqual(58 + DEFAULT_WINDOW.overscan / 4);
  });

  it('cuts back a window the list or the screen outgrew', () => {
    const wide = { start: 0, end: 400 };
    // 400 rows exceed the allowed 10 visible plus 4 × 8, so the window is rebuilt although it
    // covers everything visible.
    expect(nextRange(wide, view(0), 2000)).toEqual({ start: 0, end: 18 });
    expect(nextRange({ start: 0, end: 24 }, view(0), 10)).toEqual({ start: 0, end: 10 });
  });
});
