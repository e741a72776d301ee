/*
 * Exercises the picture compression rules without a browser canvas: zero-filled files of a chosen
 * byte size go in with a fake codec that reports a chosen pixel size and encoded size. Names, MIME
 * types, byte counts and pixel sizes alone decide the outcome, so no real image data is needed.
 * The codec's spies show whether encoding was reached and with which arguments, which separates a
 * picture kept before encoding from one kept after it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KEEP_BELOW_BYTES,
  MAX_SIDE_PX,
  QUALITY,
  compressPicture,
  fitWithin,
  type DecodedPicture,
  type PictureCodec,
} from './compressPicture';

const KB = 1024;
const file = (name: string, type: string, bytes: number) => new File([new Uint8Array(bytes)], name, { type });

/** A codec that decodes to the given size and encodes to `encoded` bytes (of the type asked, or `answerType`). */
function codec(size: { width: number; height: number } | null | 'throws', encoded: number | null, answerType?: string) {
  const closed = vi.fn();
  const encode = vi.fn(async (_p: DecodedPicture, _w: number, _h: number, type: string, _q: number) =>
    encoded === null ? null : new Blob([new Uint8Array(encoded)], { type: answerType ?? type }),
  );
  const c: PictureCodec = {
    decode: vi.fn(async () => {
      // Inside an async function this becomes a rejected promise, which `compressPicture` awaits
      // within its try block and answers with the original file.
      if (size === 'throws') throw new Error('broken picture');
      // A null size passes straight through `&&`, so the codec then answers null as for a picture
      // it cannot decode.
      return size && { ...size, close: closed };
    }),
    encode,
  };
  return { c, encode, closed };
}

describe('fitWithin', () => {
  // The scale is 1920 divided by the longest side. For 20000 x 10 that is 0.096, and 10 * 0.096 =
  // 0.96 rounds to 1, so a very thin picture keeps a visible side.
  it.each([
    [4032, 3024, { width: 1920, height: 1440 }],
    [3024, 4032, { width: 1440, height: 1920 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [800, 600, { width: 800, height: 600 }],
    [20000, 10, { width: 1920, height: 1 }],
  ])('%i x %i -> %o', (w, h, out) => {
    expect(fitWithin(w, h)).toEqual(out);
  });
});

describe('compressPicture', () => {
  it('re-encodes a large photo at the longest side limit, as JPEG at the set quality, under a matching name', async () => {
    const photo = file('IMG_1.JPG', 'image/jpeg', 3000 * KB);
    const { c, encode, closed } = codec({ width: 4032, height: 3024 }, 400 * KB);
    const out = await compressPicture(photo, c);
    expect(encode).toHaveBeenCalledWith(expect.anything(), MAX_SIDE_PX, 1440, 'image/jpeg', QUALITY);
    expect(out).not.toBe(photo);
    expect(out).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpeg', size: 400 * KB });
    // The decoded pixels are released in a finally block, so this holds for a successful run as
    // well as for an early return.
    expect(closed).toHaveBeenCalled();
  });

  it('writes other formats as WebP so that transparency survives', async () => {
    const png = file('screen.png', 'image/png', 900 * KB);
    const { c, encode } = codec({ width: 1170, height: 2532 }, 300 * KB);
    const out = await compressPicture(png, c);
    // `slice(1)` drops the decoded picture and leaves width, height, type and quality. The height
    // is the longest side here: 1170 * 1920 / 2532 is about 887.2, rounded to 887.
    expect(encode.mock.calls[0]!.slice(1)).toEqual([887, 1920, 'image/webp', QUALITY]);
    expect(out).toMatchObject({ name: 'screen.webp', type: 'image/webp' });
  });

  it('re-encodes a heavy picture that is within the size, at its own size', async () => {
    const { c, encode } = codec({ width: 1600, height: 1200 }, 250 * KB);
    const out = await compressPicture(file('big.jpg', 'image/jpeg', 1200 * KB), c);
    // No scaling is needed at 1600 x 1200, but 1200 KB is over the 200 KB floor, so the early
    // return is not taken.
    expect(encode.mock.calls[0]!.slice(1, 3)).toEqual([1600, 1200]);
    expect(out.size).toBe(250 * KB);
  });

  // The last column says whether the encoder is reached before the original is kept. Equal sizes
  // (300 KB in, 300 KB out) count as no gain.
  it.each([
    [
      'a GIF, which may move',
      file('fun.gif', 'image/gif', 5000 * KB),
      codec({ width: 4000, height: 3000 }, 10 * KB),
      false,
    ],
    [
      'a small picture within the size',
      file('s.jpg', 'image/jpeg', KEEP_BELOW_BYTES - 1),
      codec({ width: 1920, height: 1920 }, 10 * KB),
      false,
    ],
    ['a picture that cannot be decoded', file('x.heic', 'image/heic', 3000 * KB), codec(null, 10 * KB), false],
    ['a picture whose decoding throws', file('x.jpg', 'image/jpeg', 3000 * KB), codec('throws', 10 * KB), false],
    ['a failed encoding', file('x.jpg', 'image/jpeg', 3000 * KB), codec({ width: 4000, height: 3000 }, null), true],
    [
      'an encoding that is not smaller',
      file('x.jpg', 'image/jpeg', 300 * KB),
      codec({ width: 2400, height: 1800 }, 300 * KB),
      true,
    ],
    [
      'an encoder that answers another format',
      file('x.png', 'image/png', 3000 * KB),
      codec({ width: 4000, height: 3000 }, 10 * KB, 'image/png'),
      true,
    ],
  ])('keeps the original for %s', async (_label, original, { c, encode }, encoded) => {
    // `toBe` compares identity: the very same File object must come back, not a copy with equal
    // content.
    expect(await compressPicture(original, c)).toBe(original);
    expect(encode.mock.calls.length > 0).toBe(encoded);
  });

  it('re-encodes a small picture that is too large in pixels', async () => {
    // 3000 x 2000 has to shrink to 1920 x 1280, so the byte floor does not apply even though the
    // file has only 150 KB.
    const { c, encode } = codec({ width: 3000, height: 2000 }, 90 * KB);
    const out = await compressPicture(file('flat.png', 'image/png', 150 * KB), c);
    expect(encode).toHaveBeenCalled();
    expect(out.size).toBe(90 * KB);
  });
});
