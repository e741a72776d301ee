/*
 * Checks the scanner's pure geometry and its decoding without a camera. Real QR codes are drawn
 * into RGBA buffers in memory and handed to the decoder, so text and corner positions can be
 * compared with known pixel positions. The layout and the mapping of the scan window onto a camera
 * picture are checked against numbers worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { decodeFrame, samplingFactor, scanLayout } from './scanner';
import { captureRegion } from './scanCapture';

/** A dark-on-light (or inverted) QR picture of `text`, `scale` pixels a module, with a margin. */
function qrPicture(text: string, scale = 4, inverted = false) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const margin = 4;
  // The margin counts modules, not pixels, and lies on both sides, so the side is (n + 8) * scale;
  // at the default scale the code starts 16 pixels in.
  const side = (n + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - margin;
      const c = Math.floor(x / scale) - margin;
      // Margin pixels give a row or column below 0 or from n upwards; they count as light, and the
      // bounds are tested before the module is looked up.
      const dark = !!(r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c));
      const v = dark !== inverted ? 0 : 255;
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  return { data, side };
}

describe('scanner', () => {
  it.each([
    ['whole', 400, 800, 800],
    ['half', 400, 800, 400],
  ])('lays out the %s scanner with a 200 px window and four masks', (size, W, wh, H) => {
    const l = scanLayout(W, wh, size);
    expect(l.height).toBe(H);
    expect(l.window).toEqual({ left: W / 2 - 100, top: H / 2 - 100, width: 200, height: 200 });
    expect(l.masks.top).toEqual({ left: 0, top: 0, width: W, height: H / 2 - 100 });
    expect(l.masks.bottom).toEqual({ left: 0, top: H / 2 + 100, width: W, height: H / 2 - 100 });
    expect(l.masks.left).toEqual({ left: 0, top: H / 2 - 100, width: W / 2 - 100, height: 200 });
    expect(l.masks.right).toEqual({ left: W / 2 + 100, top: H / 2 - 100, width: W / 2 - 100, height: 200 });
  });

  it('samples at 1.8, or 2.8 in high definition', () => {
    expect([samplingFactor(false), samplingFactor(true)]).toEqual([1.8, 2.8]);
  });

  it('reads a dark-on-light code and gives its corners in screen pixels', () => {
    const { data, side } = qrPicture('http://127.0.0.1:8080/qr/u/token123');
    const f = 2;
    // The factor only divides the corners; the buffer is still read at its full camera size.
    const r = decodeFrame(data, side, side, f);
    expect(r.text).toBe('http://127.0.0.1:8080/qr/u/token123');
    expect(r.corners).toHaveLength(4);
    // The code's top-left corner lies at the margin (16 camera pixels), so 8 screen pixels in.
    expect(r.corners![0]!.x).toBeCloseTo(8, 0);
    expect(r.corners![0]!.y).toBeCloseTo(8, 0);
    // Index 2 is the bottom right corner, because the corners run clockwise from the top left.
    expect(r.corners![2]!.x).toBeGreaterThan(r.corners![0]!.x);
  });

  it('does not try the inverted picture', () => {
    const { data, side } = qrPicture('light on dark', 4, true);
    expect(decodeFrame(data, side, side)).toEqual({ corners: null, text: null });
    // The picture itself is readable once inverted.
    expect(jsQR(data, side, side, { inversionAttempts: 'attemptBoth' })?.data).toBe('light on dark');
  });
});

describe('captureRegion', () => {
  it.each([
    // a picture of exactly the asked size: the window maps by the factor
    [
      { width: 720, height: 1440 },
      { left: 180, top: 540, width: 360, height: 360 },
    ],
    // a landscape camera picture, cut at both sides to cover the portrait area
    [
      { width: 1280, height: 720 },
      { left: 550, top: 270, width: 180, height: 180 },
    ],
  ])('maps the window onto a %j camera picture', (picture, want) => {
    // For 1280 x 720 the scale is max(400/1280, 800/720) = 1.111, so the picture is 1422 wide and
    // starts at -511; left is (100 + 511) / 1.111 = 550.
    const r = captureRegion({ left: 100, top: 300, width: 200, height: 200 }, { width: 400, height: 800 }, picture);
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(want[k], 0);
  });
});
