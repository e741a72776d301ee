// Swipe and tap rules of the conversation list, kept free of the DOM so they can be tested.
//
// A left move of more than SWIPE_THRESHOLD px opens that row's action panel (one row at a time);
// any other gesture closes whatever is open. The first tap after a row was opened is consumed
// (it only acknowledges the open panel), so a tap on a panel button never also opens the chat.

export const SWIPE_THRESHOLD = 100;

/** Movement beyond which a press is a drag, not a tap (a mouse still clicks after a drag). */
export const TAP_SLOP = 10;

export type SwipeDirection = 'none' | 'left' | 'right';

export interface SwipeState {
  /** Position in the shown list of the row whose panel is open, or null. */
  openIndex: number | null;
  startX: number;
  direction: SwipeDirection;
  tapConsumed: boolean;
  /** True while a pointer is down on the list. */
  tracking: boolean;
  /** The last press moved further than a tap may; its own click is not a tap. */
  dragged: boolean;
}

export function createSwipeState(): SwipeState {
  return { openIndex: null, startX: 0, direction: 'none', tapConsumed: false, tracking: false, dragged: false };
}

export function touchStart(state: SwipeState, x: number): void {
  state.startX = x;
  state.tracking = true;
  state.dragged = false;
}

export function touchMove(state: SwipeState, x: number): void {
  if (!state.tracking) return;
  const distance = x - state.startX;
  if (Math.abs(distance) > TAP_SLOP) state.dragged = true;
  state.direction = Math.abs(distance) > SWIPE_THRESHOLD && distance < 0 ? 'left' : 'right';
}

/** The gesture ended on the row at `index` of the shown list. */
export function touchEnd(state: SwipeState, index: number): void {
  if (!state.tracking) return;
  if (state.direction === 'left') {
    state.openIndex = index;
    state.tapConsumed = true;
  } else {
    state.openIndex = null;
  }
  state.direction = 'none';
  state.tracking = false;
}

/**
 * A tap reached a row; true when the row should open its conversation. `onPanel` marks a tap
 * that began on one of the row's panel buttons: the button has acted, and the chat stays shut.
 */
export function tap(state: SwipeState, onPanel = false): boolean {
  if (onPanel) {
    state.tapConsumed = false;
    state.dragged = false;
    return false;
  }
  if (state.dragged) {
    state.dragged = false;
    return false;
  }
  if (state.tapConsumed) {
    state.tapConsumed = false;
    return false;
  }
  return true;
}

/** Keyboard stand-ins for the swipe: open this row's panel, or close any. */
export function openPanel(state: SwipeState, index: number): void {
  state.openIndex = index;
}

export function closePanel(state: SwipeState): void {
  state.openIndex = null;
}
