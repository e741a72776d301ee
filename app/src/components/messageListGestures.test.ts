import { describe, expect, it } from 'vitest';
import { createSwipeState, tap, touchEnd, touchMove, touchStart, type SwipeState } from './messageListGestures.ts';

/** One press on row `index` from x 300, moving through `moves` (x offsets), then lifting. */
function swipe(state: SwipeState, index: number, ...moves: number[]) {
  touchStart(state, 300);
  for (const dx of moves) touchMove(state, 300 + dx);
  touchEnd(state, index);
}

describe('conversation list gestures', () => {
  it.each([
    [-100, null],
    [-101, 2],
    [-400, 2],
    [150, null],
    [-30, null],
  ])('a move of %i px leaves the open panel at %s', (dx, open) => {
    const s = createSwipeState();
    swipe(s, 2, dx);
    expect(s.openIndex).toBe(open);
    expect(s.direction).toBe('none');
  });

  it('judges the direction by the last move, not the furthest', () => {
    const s = createSwipeState();
    swipe(s, 1, -150, -60);
    expect(s.openIndex).toBe(null);
    swipe(s, 1, -60, -150);
    expect(s.openIndex).toBe(1);
  });

  it('keeps at most one row open and closes it on a swipe right or a plain press', () => {
    const s = createSwipeState();
    swipe(s, 0, -120);
    swipe(s, 3, -120);
    expect(s.openIndex).toBe(3);
    swipe(s, 3, 500);
    expect(s.openIndex).toBe(null);
    swipe(s, 1, -120);
    swipe(s, 4);
    expect(s.openIndex).toBe(null);
  });

  it('consumes the first tap after a left swipe, then lets taps through', () => {
    const s = createSwipeState();
    expect(tap(s)).toBe(true);
    swipe(s, 0, -120); // a touch that moved produces no click
    swipe(s, 5); // the next press closes the panel...
    expect(s.openIndex).toBe(null);
    expect(tap(s)).toBe(false); // ...and its tap opens nothing
    swipe(s, 5);
    expect(tap(s)).toBe(true);
  });

  it('a panel button tap after a swipe acts but never opens the chat', () => {
    const s = createSwipeState();
    swipe(s, 2, -130);
    swipe(s, 2); // press on the button
    expect(tap(s, true)).toBe(false);
    swipe(s, 2);
    expect(tap(s, true)).toBe(false); // also with no swipe before it
    expect(tap(s)).toBe(true);
  });

  it('ignores the click a mouse sends at the end of its own drag', () => {
    const s = createSwipeState();
    swipe(s, 0, -130);
    expect(tap(s)).toBe(false); // the drag's own click
    expect(s.tapConsumed).toBe(true); // still waiting for the real first tap
    swipe(s, 1);
    expect(tap(s)).toBe(false);
    swipe(s, 1);
    expect(tap(s)).toBe(true);
  });

  it('ignores moves while no pointer is down', () => {
    const s = createSwipeState();
    touchMove(s, -500);
    touchEnd(s, 0);
    expect(s.openIndex).toBe(null);
    expect(s.tapConsumed).toBe(false);
  });
});
