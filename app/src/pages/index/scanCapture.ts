// Where the scan window lies in the camera picture, and a chosen picture's pixels.
import type { Box } from './scanner';

/**
 * The part of the camera picture under `win`. The picture fills the scanner area as a cover
 * (scaled to fill, centred, the overflow cut), and the camera need not deliver the size asked
 * for, so the window is mapped through that scale rather than through the sampling factor.
 */
export function captureRegion(
  win: Box,
  area: { width: number; height: number },
  picture: { width: number; height: number },
): Box {
  if (!picture.width || !picture.height) return { left: 0, top: 0, width: 0, height: 0 };
  const scale = Math.max(area.width / picture.width, area.height / picture.height);
  const offX = (area.width - picture.width * scale) / 2;
  const offY = (area.height - picture.height * scale) / 2;
  return {
    left: (win.left - offX) / scale,
    top: (win.top - offY) / scale,
    width: win.width / scale,
    height: win.height / scale,
  };
}

/** Longest side a chosen picture is decoded at: enough for a code, cheap for a phone photo. */
const MAX_SIDE = 1600;

/** The RGBA pixels of a picture file, or null when it cannot be decoded. */
export async function pictureData(
  file: Blob,
): Promise<{ data: Uint8ClampedArray; width: number; height: number } | null> {
  try {
    const bmp = await createImageBitmap(file);
    const k = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    const width = Math.max(1, Math.round(bmp.width * k));
    const height = Math.max(1, Math.round(bmp.height * k));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    // A transparent picture reads as dark-on-light against white.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bmp, 0, 0, width, height);
    bmp.close();
    const img = ctx.getImageData(0, 0, width, height);
    return { data: img.data, width, height };
  } catch {
    return null;
  }
}
