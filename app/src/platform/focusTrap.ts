// Focus inside an open dialog or sheet: it moves in when the layer opens, Tab and Shift+Tab go
// round the layer's controls instead of leaving for the page under the mask, and it returns to
// the control that opened the layer once it closes. One composable for every such layer.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls of `root` that Tab reaches, in order; hidden ones left out. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

/** Keeps a Tab press inside `root`: from the last control to the first, and back. */
export function keepTabInside(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const list = tabbables(root);
  if (list.length === 0) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  if (e.shiftKey && (active === first || active === root || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

export interface FocusTrapOptions {
  /** Where focus goes on opening; the layer itself when not given or not there. */
  initial?: () => HTMLElement | null | undefined;
}

/**
 * Call in a layer's setup with the element that holds it and whether it is open (a layer that
 * exists only while open passes `() => true`). Returns the keydown handler to bind on the layer.
 * Focus is not taken from a text field that had it, nor given back to one: that would raise the
 * phone's keyboard.
 */
export function useFocusTrap(
  root: Ref<HTMLElement | null>,
  isOpen: () => boolean,
  options: FocusTrapOptions = {},
): (e: KeyboardEvent) => void {
  let returnTo: HTMLElement | null = null;

  function enter(): void {
    const active = document.activeElement;
    const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
    returnTo = active instanceof HTMLElement && !typing && !root.value?.contains(active) ? active : null;
    void nextTick(() => {
      const target = options.initial?.() ?? root.value;
      target?.focus({ preventScroll: true });
    });
  }

  function leave(): void {
    const el = returnTo;
    returnTo = null;
    if (el?.isConnected) el.focus({ preventScroll: true });
  }

  onMounted(() => {
    if (isOpen()) enter();
  });
  watch(isOpen, (open) => (open ? enter() : leave()));
  onBeforeUnmount(() => {
    if (isOpen()) leave();
  });

  return (e: KeyboardEvent) => {
    if (root.value && isOpen()) keepTabInside(e, root.value);
  };
}
