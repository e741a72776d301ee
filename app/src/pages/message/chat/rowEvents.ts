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
        if (msg) deps.handlers().longpress(msg);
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
    /** A long press must not open the browser's own menu over a bubble. */
    contextmenu(e: { target: unknown; preventDefault(): void }): void {
      if (rowOf(e.target, '.bubble-area')) e.preventDefault();
    },
  };
}
