// How far the composer's input row stands above the bottom edge. The chat screen keeps that much
// room free under the timeline (`setPad`), so every rule that moves the row goes through here.
import { TOOLS_PANEL_PX } from './tools';

export interface PadState {
  offset: number;
  panelOpen: boolean;
  voiceMode: boolean;
  focused: boolean;
}

export function initialPad(): PadState {
  return { offset: 0, panelOpen: false, voiceMode: false, focused: false };
}

/** A keyboard closing while the panel is open leaves the row on top of the panel. */
export function keyboardChanged(s: PadState, height: number): PadState {
  if (!s.panelOpen || height > 0) return { ...s, offset: height };
  return s;
}

/** The "+" button. */
export function togglePanel(s: PadState): PadState {
  if (s.panelOpen) return closePanel(s, true);
  return { ...s, panelOpen: true, voiceMode: false, offset: TOOLS_PANEL_PX };
}

/** `force` lowers the row even while the input is focused (the "+" button, a tap on the timeline). */
export function closePanel(s: PadState, force = false): PadState {
  const next = { ...s, panelOpen: false };
  if (force || !s.focused) next.offset = 0;
  return next;
}

/** Focusing closes the panel; the row then sits on the keyboard, whose height is passed in as
 *  it is now (a browser without an on-screen keyboard reports 0 and keeps no gap under the row). */
export function focusInput(s: PadState, isIos: boolean, keyboardHeight = 0): PadState {
  let next: PadState = { ...s, focused: true };
  if (next.panelOpen) next = { ...next, panelOpen: false, offset: keyboardHeight };
  if (isIos) next.offset = 0;
  return next;
}

export function blurInput(s: PadState): PadState {
  return { ...s, focused: false };
}

export function toggleVoice(s: PadState): PadState {
  return { ...s, offset: 0, panelOpen: false, voiceMode: !s.voiceMode };
}
