// The browser's picture codec for compressPicture: createImageBitmap decodes (turned upright as
// the camera's orientation tag says, since the tag does not survive re-encoding) and a canvas
// encodes. Where either is missing, decoding answers null and the picture is sent as it is.
import type { PictureCodec } from './compressPicture';

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function toBlob(canvas: Canvas, type: string, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
}

export const canvasCodec: PictureCodec<ImageBitmap> = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return null;
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
  },
  async encode(picture, width, height, type, quality) {
    const canvas = makeCanvas(width, height);
    const ctx = canvas?.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!canvas || !ctx) return null;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture, 0, 0, width, height);
    return toBlob(canvas, type, quality);
  },
};
