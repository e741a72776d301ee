// Touches on the timeline's rows, handled once for the whole timeline instead of by listeners on
// every row: a long timeline would otherwise register thousands of pointer listeners, and each
// one makes the browser's hit testing and every new row more expensive.
import type { ChatMessage } from '@quillora/protocol';

export const LONG_PRESS_MS = 1000;
/** A finger that travels further than this is scrolling, not pressing. */
export const PRESS_SLOP_PX = 10;

export interface RowEventHandlers {
  tap(msg: ChatMessage): void;
  longpress(msg: ChatMessage): void;
  avatar(msg: ChatMessage): void;
}

interface TargetLike {
  closest(selector: string): (TargetLike & { getAttribute(name: string): string | null }) | null;
}

export interface RowEventDeps {
  find(id: string): ChatMessage | undefined;
  handlers: () => RowEventHandlers;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  /** Where the click that ends a long press is caught: the window, unless a test gives another. */
  clicks?: ClickSource | null;
}

type ClickSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** How long after the finger lifts the click it makes may still arrive. */
export const TRAILING_CLICK_MS = 400;

/**
 * After a long press the finger lifts over whatever opened under it (the menu's mask, or the
 * bubble again), and the browser may end the touch with a click there: that click closed the
 * menu as it opened, or played the voice note pressed. It is caught before anything sees it.
 * A new touch, or a short while after the lift, ends the guard, so a later tap is never lost.
 */
export function guardTrailingClick(
  target: ClickSource,
  later: (fn: () => void, ms: number) => unknown,
  cancel: (h: unknown) => void,
): void {
  let timer: unknown = null;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const lifted = () => {
    if (timer === null) timer = later(done, TRAILING_CLICK_MS);
  };
  function done(): void {
    if (timer !== null) cancel(timer);
    timer = null;
    target.removeEventListener('click', swallow, true);
    target.removeEventListener('pointerdown', done, true);
    target.removeEventListener('pointerup', lifted, true);
    target.removeEventListener('pointercancel', lifted, true);
  }
  target.addEventListener('click', swallow, true);
  target.addEventListener('pointerdown', done, true);
  target.addEventListener('pointerup', lifted, true);
  target.addEventListener('pointercancel', lifted, true);
}

function rowOf(target: unknown, part: string): { id: string } | null {
  const el = target as TargetLike | null;
  if (!el || typeof el.closest !== 'function' || !el.closest(part)) return null;
  const row = el.closest('[data-id]');
  const id = row?.getAttribute('data-id');
  return id ? { id } : null;
}

/** The handlers the timeline element binds; a bubble held for a second is a long press. */
export function createRowEvents(deps: RowEventDeps) {
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const clicks = deps.clicks === undefined ? (typeof window === 'undefined' ? null : window) : deps.clicks;
  let timer: unknown = null;
  let startX = 0;
  let startY = 0;

  function stop(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  return {
    pointerdown(e: { target: unknown; clientX?: number; clientY?: number }): void {
      stop();
      const hit = rowOf(e.target, '.bubble-area');
      if (!hit) return;
      startX = e.clientX ?? 0;
      startY = e.clientY ?? 0;
      timer = later(() => {
        timer = null;
        const msg = deps.find(hit.id);
        if (!msg) return;
        if (clicks) guardTrailingClick(clicks, later, cancel);
        deps.handlers().longpress(msg);
      }, LONG_PRESS_MS);
    },
    /** The finger lifted or the system took the touch. */
    pointerend: stop,
    pointermove(e: { clientX?: number; clientY?: number }): void {
      if (timer === null) return;
      if (Math.hypot((e.clientX ?? 0) - startX, (e.clientY ?? 0) - startY) > PRESS_SLOP_PX) stop();
    },
    click(e: { target: unknown }): void {
      const bubble = rowOf(e.target, '.bubble-area');
      const avatar = bubble ? null : rowOf(e.target, '.avatar');
      const hit = bubble ?? avatar;
      if (!hit) return;
      const msg = deps.find(hit.id);
      if (!msg) return;
      if (bubble) deps.handlers().tap(msg);
      else deps.handlers().avatar(msg);
    },
    /** The keyboard's long press and tap on a focused bubble: the context-menu key or Shift+F10
     *  opens the message menu, Enter or Space does what a tap does. */
    keydown(e: { target: unknown; key: string; shiftKey?: boolean; preventDefault(): void }): void {
      const hit = rowOf(e.target, '.bubble-area');
      const msg = hit && deps.find(hit.id);
      if (!msg) return;
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        deps.handlers().longpress(msg);
      } else if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        deps.handlers().tap(msg);
      }
    },
    /** A long press must not open the browser's own menu over a bubble. */
    contextmenu(e: { target: unknown; preventDefault(): void }): void {
      if (rowOf(e.target, '.bubble-area')) e.preventDefault();
    },
  };
}
