// The camera scanner's geometry and decoding: a 200 x 200 window in the middle of the scanner
// area, darkened around, and the picture under it decoded as a dark-on-light QR code.
import jsQR from 'jsqr';

export const WINDOW = 200;
const HALF = WINDOW / 2;

export interface ScanOptions {
  /** keep scanning after a code was read */
  continue: boolean;
  /** the camera to use, required exactly */
  exact: string;
  /** "whole": the scanner fills the window height; anything else: half of it */
  size: string;
  /** a finer sampling between screen and camera pixels */
  definition: boolean;
}

export const DEFAULT_SCAN_OPTIONS: Readonly<ScanOptions> = {
  continue: false,
  exact: 'environment',
  size: 'whole',
  definition: false,
};

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The sampling factor between screen pixels and camera pixels. */
export function samplingFactor(definition: boolean): number {
  return definition ? 2.8 : 1.8;
}

/** The scanner area of a W x H window, the scan window in it and the four masks around it. */
export function scanLayout(windowWidth: number, windowHeight: number, size: string) {
  const W = windowWidth;
  const H = size === 'whole' ? windowHeight : windowHeight / 2;
  const side = H / 2 - HALF;
  const across = W / 2 - HALF;
  const masks: Record<'top' | 'bottom' | 'left' | 'right', Box> = {
    top: { left: 0, top: 0, width: W, height: side },
    bottom: { left: 0, top: H - side, width: W, height: side },
    left: { left: 0, top: side, width: across, height: WINDOW },
    right: { left: W - across, top: side, width: across, height: WINDOW },
  };
  return { width: W, height: H, window: { left: across, top: side, width: WINDOW, height: WINDOW }, masks };
}

export interface Point {
  x: number;
  y: number;
}

export interface FrameResult {
  /** the code's corners in screen pixels of the scan window, in drawing order; null when none */
  corners: Point[] | null;
  /** the code's text; null when no code or a code without text */
  text: string | null;
}

/** Decodes one captured picture of `width` x `height` camera pixels, sampled by `f`. */
export function decodeFrame(data: Uint8ClampedArray, width: number, height: number, f = 1): FrameResult {
  const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
  if (!code) return { corners: null, text: null };
  const l = code.location;
  const corners = [l.topLeftCorner, l.topRightCorner, l.bottomRightCorner, l.bottomLeftCorner].map((p) => ({
    x: p.x / f,
    y: p.y / f,
  }));
  return { corners, text: code.data ? code.data : null };
}
