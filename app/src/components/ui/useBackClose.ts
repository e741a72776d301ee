// The system back action closes what lies over a page before it closes the page: a sheet, the
// message menu, the picture viewer, the video layer.
//
// Every back handler of a page runs on each back action, so a page whose own handler does
// something (the chat leads home) registers it with `onPageBack`: that handler then runs only when
// no overlay of the page was open. Overlays on pages without such a handler close through their
// own back handler.
import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { onBackPress, type BackPressEvent } from '../../platform/navigation';

export interface BackCloser {
  isOpen(): boolean;
  close(): void;
}

/** The overlays of one page, in the order they were set up. */
export type BackScope = BackCloser[];

const SCOPE: InjectionKey<BackScope> = Symbol('backScope');

/** Closes the topmost open overlay of the scope; false when none was open. */
export function closeTopmost(scope: BackScope): boolean {
  for (let i = scope.length - 1; i >= 0; i--) {
    const c = scope[i]!;
    if (c.isOpen()) {
      c.close();
      return true;
    }
  }
  return false;
}

/**
 * Call in an overlay's setup: while `isOpen()` holds, the back action runs `close` and the page
 * stays open. An overlay that exists only while open passes `() => true`.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  const closer: BackCloser = { isOpen, close };
  const scope = inject(SCOPE, null);
  if (scope) {
    scope.push(closer);
    onUnmounted(() => {
      const i = scope.indexOf(closer);
      if (i >= 0) scope.splice(i, 1);
    });
    return;
  }
  onBackPress(() => closeTopmost([closer]));
}

/**
 * A page's own back handler, in place of `onBackPress`: it runs only when the back action closed
 * no overlay of the page. Call it in the page's setup, above the overlays it should defer to.
 */
export function onPageBack(cb: (e: BackPressEvent) => boolean | void): void {
  const scope: BackScope = [];
  provide(SCOPE, scope);
  onBackPress((e) => (closeTopmost(scope) ? true : cb(e)));
}
