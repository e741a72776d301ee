// The avatar cropper's geometry: a picture under a square frame, scaled to cover it at least,
// moved by dragging and enlarged by zooming, never leaving a gap inside the frame.

export interface CropState {
  /** the picture's own size */
  width: number;
  height: number;
  /** the frame's side on screen */
  frame: number;
  /** 1 = the picture just covers the frame */
  zoom: number;
  /** the picture's top-left corner relative to the frame's, on screen */
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;

function scaleOf(s: CropState): number {
  return Math.max(s.frame / s.width, s.frame / s.height) * s.zoom;
}

/** Keeps the zoom in range and the picture over the whole frame. */
export function clampCrop(s: CropState): CropState {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, s.zoom));
  const k = Math.max(s.frame / s.width, s.frame / s.height) * zoom;
  const w = s.width * k;
  const h = s.height * k;
  return {
    ...s,
    zoom,
    x: Math.min(0, Math.max(s.frame - w, s.x)),
    y: Math.min(0, Math.max(s.frame - h, s.y)),
  };
}

/** The picture centred under the frame at zoom 1. */
export function initialCrop(width: number, height: number, frame: number): CropState {
  const k = Math.max(frame / width, frame / height);
  return { width, height, frame, zoom: 1, x: (frame - width * k) / 2, y: (frame - height * k) / 2 };
}

/** Zooms about the frame's centre, so what is in the middle stays there. */
export function zoomTo(s: CropState, zoom: number): CropState {
  const before = scaleOf(s);
  const after = scaleOf({ ...s, zoom: Math.min(MAX_ZOOM, Math.max(1, zoom)) });
  const c = s.frame / 2;
  return clampCrop({ ...s, zoom, x: c - ((c - s.x) * after) / before, y: c - ((c - s.y) * after) / before });
}

/** The part of the picture inside the frame, in the picture's own pixels. */
export function sourceRect(s: CropState): { sx: number; sy: number; size: number } {
  const k = scaleOf(s);
  // "+ 0" turns the -0 of an unmoved picture into 0.
  return { sx: -s.x / k + 0, sy: -s.y / k + 0, size: s.frame / k };
}
