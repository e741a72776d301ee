/*
 * Checks how pointer, click and key events on the timeline become taps, long presses and avatar
 * touches for the message of the row they hit. Events go in as plain objects whose targets are
 * real elements, and time passes only when a test runs a queued timer by hand. One test also
 * passes in an event target standing for the page, to follow the click that comes after a long
 * press.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { createRowEvents } from './rowEvents';

/**
 * Rebuilds the page body, so no rows carry over between tests. `find` knows 'm1' only, which makes
 * the row 'gone' one whose message has left the list.
 */
function setup(clicks: EventTarget | null = null) {
  document.body.innerHTML = `
    <div class="timeline">
      <div class="row" data-id="m1"><img class="avatar"><div class="bubble-area"><span class="x">hi</span></div></div>
      <div class="row" data-id="gone"><div class="bubble-area"><span class="y">old</span></div></div>
    </div>`;
  const msg = { id: 'm1', type: 'text' } as ChatMessage;
  const handlers = { tap: vi.fn(), longpress: vi.fn(), avatar: vi.fn() };
  // Pending timers in order. `clearTimeout` ignores its handle and empties the queue, so a length
  // of 0 means nothing is waiting, and `timers.shift()!()` plays the moment a delay runs out.
  const timers: Array<() => void> = [];
  const ev = createRowEvents({
    find: (id) => (id === 'm1' ? msg : undefined),
    handlers: () => handlers,
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => timers.splice(0),
    clicks,
  });
  const q = (s: string) => document.querySelector(s)!;
  return { ev, msg, handlers, timers, q };
}

describe('touches on rows', () => {
  it('a tap on a bubble or an avatar reaches its handler with the message', () => {
    const { ev, msg, handlers, q } = setup();
    ev.click({ target: q('.x') });
    ev.click({ target: q('.avatar') });
    // Outside any row, so there is no message to hand over.
    ev.click({ target: q('.timeline') });
    ev.click({ target: q('.y') }); // its message is no longer shown
    expect(handlers.tap.mock.calls).toEqual([[msg]]);
    expect(handlers.avatar.mock.calls).toEqual([[msg]]);
  });

  it('a held bubble is a long press; lifting the finger first cancels it', () => {
    const { ev, msg, handlers, timers, q } = setup();
    ev.pointerdown({ target: q('.x') });
    ev.pointerend();
    // The lift dropped the pending timer, so no long press can follow.
    expect(timers).toHaveLength(0);
    ev.pointerdown({ target: q('.x') });
    timers.shift()!();
    expect(handlers.longpress.mock.calls).toEqual([[msg]]);
    // Only a bubble can be held: pressing an avatar starts no timer.
    ev.pointerdown({ target: q('.avatar') });
    expect(timers).toHaveLength(0);
    ev.pointerdown({ target: q('.x'), clientX: 5, clientY: 5 });
    // A shift of 3 across and 4 down is the wobble of a resting finger and keeps the press alive;
    // the 35 down that follows ends it.
    ev.pointermove({ clientX: 8, clientY: 9 });
    expect(timers).toHaveLength(1);
    ev.pointermove({ clientX: 5, clientY: 40 }); // scrolling
    expect(timers).toHaveLength(0);
  });

  it('the click that ends a long press reaches nothing; the next touch and its click do', () => {
    const page = new EventTarget();
    const { ev, handlers, timers, q } = setup(page);
    const mask = vi.fn();
    page.addEventListener('click', mask);
    // `dispatchEvent` returns false when a listener cancelled the event, so the result tells
    // whether the click was swallowed.
    const click = () => page.dispatchEvent(new Event('click', { cancelable: true }));
    ev.pointerdown({ target: q('.x') });
    timers.shift()!();
    expect(handlers.longpress).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('pointerup'));
    expect(click()).toBe(false);
    // Cancelling alone would still let `mask` run: the click has to be stopped before other
    // listeners on the page get it.
    expect(mask).not.toHaveBeenCalled();
    // The guard is spent after one click, so this one gets through.
    click();
    expect(mask).toHaveBeenCalledTimes(1);

    // No click after the lift: the guard ends on the next touch, or soon after the lift.
    ev.pointerdown({ target: q('.x') });
    timers.shift()!();
    page.dispatchEvent(new Event('pointerdown'));
    click();
    expect(mask).toHaveBeenCalledTimes(2);
    ev.pointerdown({ target: q('.x') });
    timers.shift()!();
    page.dispatchEvent(new Event('pointerup'));
    // The lift starts the timer that ends the guard; exactly one is waiting, so none was left over
    // from the rounds before.
    expect(timers).toHaveLength(1);
    timers.shift()!(); // a short while after the lift
    click();
    expect(mask).toHaveBeenCalledTimes(3);
  });

  it('keeps the browser menu off bubbles only', () => {
    const { ev, q } = setup();
    const a = { target: q('.x'), preventDefault: vi.fn() };
    const b = { target: q('.timeline'), preventDefault: vi.fn() };
    ev.contextmenu(a);
    ev.contextmenu(b);
    expect(a.preventDefault).toHaveBeenCalled();
    expect(b.preventDefault).not.toHaveBeenCalled();
  });

  it('a focused bubble opens the menu by the context-menu key or Shift+F10, and Enter or Space taps it', () => {
    const { ev, msg, handlers, q } = setup();
    // Returns how often the default was prevented: 1 when the key was handled, 0 when it was left
    // to the browser.
    const key = (target: string, k: string, shiftKey = false) => {
      const e = { target: q(target), key: k, shiftKey, preventDefault: vi.fn() };
      ev.keydown(e);
      return e.preventDefault.mock.calls.length;
    };
    expect([key('.bubble-area', 'ContextMenu'), key('.bubble-area', 'F10', true)]).toEqual([1, 1]);
    expect([key('.bubble-area', 'Enter'), key('.bubble-area', ' ')]).toEqual([1, 1]);
    // F10 alone, other keys, the timeline itself and a message no longer shown do nothing
    expect([
      key('.bubble-area', 'F10'),
      key('.bubble-area', 'a'),
      key('.timeline', 'Enter'),
      key('.y', 'Enter'),
    ]).toEqual([0, 0, 0, 0]);
    // One call each for the context-menu key and Shift+F10; the four ignored keys added nothing
    // here or to the taps.
    expect(handlers.longpress.mock.calls).toEqual([[msg], [msg]]);
    expect(handlers.tap.mock.calls).toEqual([[msg], [msg]]);
  });
});
