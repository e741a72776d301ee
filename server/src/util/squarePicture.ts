// Small square copies of uploaded PNG pictures (what the client's avatar cropper sends), at the
// sizes a list shows them, so that a row of 48 px does not fetch and scale down a 320 px picture.
import { PNG } from 'pngjs';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger pictures are not decoded here (a small file can unpack to a huge bitmap). */
const MAX_SIDE = 4096;

/** Width and height from the PNG header, or null for anything that is not a PNG. */
export function pngSize(head: Buffer): { width: number; height: number } | null {
  if (head.length < 24 || !head.subarray(0, 8).equals(SIGNATURE) || head.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/**
 * The centre square of the picture scaled down to `size` by averaging the pixels each output
 * pixel covers (alpha-weighted, so transparent edges do not darken). Null where no copy is made:
 * not a PNG, too large to decode, unreadable, or already no larger than asked.
 */
export function squarePng(file: Buffer, size: number): Buffer | null {
  const dim = pngSize(file);
  if (!dim || dim.width > MAX_SIDE || dim.height > MAX_SIDE) return null;
  if (Math.min(dim.width, dim.height) <= size && dim.width === dim.height) return null;
  let src: { width: number; height: number; data: Buffer };
  try {
    src = PNG.sync.read(file);
  } catch {
    return null;
  }
  const side = Math.min(src.width, src.height);
  const out = Math.min(size, side);
  const ox = (src.width - side) >> 1;
  const oy = (src.height - side) >> 1;
  const png = new PNG({ width: out, height: out });
  for (let y = 0; y < out; y++) {
    const y0 = oy + Math.floor((y * side) / out);
    const y1 = oy + Math.max(Math.floor(((y + 1) * side) / out), Math.floor((y * side) / out) + 1);
    for (let x = 0; x < out; x++) {
      const x0 = ox + Math.floor((x * side) / out);
      const x1 = ox + Math.max(Math.floor(((x + 1) * side) / out), Math.floor((x * side) / out) + 1);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const al = src.data[i + 3]!;
          r += src.data[i]! * al;
          g += src.data[i + 1]! * al;
          b += src.data[i + 2]! * al;
          a += al;
          n++;
        }
      }
      const o = (y * out + x) * 4;
      png.data[o] = a ? Math.round(r / a) : 0;
      png.data[o + 1] = a ? Math.round(g / a) : 0;
      png.data[o + 2] = a ? Math.round(b / a) : 0;
      png.data[o + 3] = Math.round(a / n);
    }
  }
  return PNG.sync.write(png);
}
