/*
 * Tests the poster renderer and its line wrapping without a real canvas. A fake surface logs the
 * paint calls as strings and also keeps a bitmap of the filled rectangles, so a test can check the
 * painting order from the log and decode the QR code from the pixels. The stubbed dependencies
 * hand that same surface to `drawPoster`, and a test overrides single ones to bring about a failed
 * download or a timer it fires by hand. `wrapText` is tested on its own, with a measure that
 * counts characters.
 */
import { describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { drawPoster, qrSquares, wrapText, type DrawItem, type Paint, type PosterDeps } from './canvasPoster';

/** A paint surface that records calls and rasterises fillRect into a grey bitmap. */
function fakeSurface(width: number, height: number) {
  // Four bytes a pixel (red, green, blue, alpha), the layout jsQR reads. It starts as opaque
  // white, and as `fillRect` writes only the colour bytes, alpha stays 255.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const calls: string[] = [];
  const paint: Paint = {
    fillStyle: '#000',
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    fillRect(x, y, w, h) {
      calls.push(`rect ${String(this.fillStyle)} ${x},${y} ${w}x${h}`);
      // Just two shades: #ffffff gives white and any other colour black, so the #eeeeee of a
      // missing picture lands as a black square. With `ITEMS` that square ends at y 160, clear of
      // the code that starts at y 220.
      const v = String(this.fillStyle).toLowerCase() === '#ffffff' ? 255 : 0;
      // Clipped to the bitmap, as a column past the right edge would otherwise be written into the
      // next row.
      for (let r = Math.max(0, y); r < Math.min(height, y + h); r++)
        for (let c = Math.max(0, x); c < Math.min(width, x + w); c++) {
          const i = (r * width + c) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = v;
        }
    },
    fillText(text, x, y, maxWidth) {
      calls.push(`text ${this.font} ${this.textAlign} ${String(this.fillStyle)} ${text} ${x},${y} ${maxWidth}`);
    },
    // Every character as wide as half the font size.
    measureText(text) {
      // `parseInt` takes the leading number of a font such as "20px sans-serif", so the font must
      // be set before a text is measured. At 20px, 16 characters measure 160.
      return { width: (Array.from(text).length * parseInt(this.font, 10)) / 2 };
    },
    drawImage(_img, x, y, w, h) {
      calls.push(`image ${x},${y} ${w}x${h}`);
    },
  };
  return { paint, pixels, calls, export: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) };
}

function deps(over: Partial<PosterDeps> = {}) {
  const surface = fakeSurface(500, 700);
  // `over` is spread last, so a test's own dependency replaces the stub. The default `surface`
  // stub returns the very object handed back beside `d`, which is how a test reads what was
  // painted.
  const d = {
    surface: vi.fn(() => surface),
    loadImage: vi.fn(async () => ({}) as CanvasImageSource),
    objectUrl: vi.fn(() => 'blob:poster'),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showToast: vi.fn(),
    // The brackets show in an expected title that the key went through the translation.
    t: (k: string) => `<${k}>`,
    ...over,
  };
  return { d, surface };
}

const ITEMS: DrawItem[] = [
  { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
  { type: 'image', x: 70, y: 60, width: 100, height: 100, content: 'https://h/a.png' },
  { type: 'text', x: 250, y: 180, content: 'Group:x', color: '#000', size: 24, maxWidth: 400, align: 'center' },
  { type: 'qr', x: 70, y: 220, width: 360, height: 360, content: 'http://127.0.0.1:8080/qr/g/abcdefgh12345678' },
];

describe('drawPoster', () => {
  it('paints the items in order, with the indicator up while it works, and gives a readable QR code', async () => {
    const { d, surface } = deps();
    const poster = await drawPoster(500, 700, ITEMS, d);
    expect(poster).toEqual({ path: 'blob:poster', blob: expect.any(Blob) });
    expect(d.loadImage).toHaveBeenCalledExactlyOnceWith('https://h/a.png');
    expect(d.showLoading).toHaveBeenCalledWith({ title: '<PageFunction.GeneratingPicture>...', mask: true });
    expect(d.hideLoading).toHaveBeenCalledOnce();
    // The fourth call is the white ground of the QR code; its dark modules follow in the log and
    // are checked through the bitmap instead.
    expect(surface.calls.slice(0, 4)).toEqual([
      'rect #ffffff 0,0 500x700',
      'image 70,60 100x100',
      'text 24px sans-serif center #000 Group:x 250,180 400',
      'rect #ffffff 70,220 360x360',
    ]);
    // With `dontInvert` jsQR looks only for dark modules on a light ground, so a code painted with
    // its colours swapped would not pass.
    const code = jsQR(surface.pixels, 500, 700, { inversionAttempts: 'dontInvert' });
    expect(code?.data).toBe('http://127.0.0.1:8080/qr/g/abcdefgh12345678');
    // Every module lies inside the QR square.
    for (const [x, y, w, h] of qrSquares(ITEMS[3]!.content!, 70, 220, 360, 360)) {
      // The limits are 70 + 360 = 430 and 220 + 360 = 580. Squares are rounded outwards to whole
      // pixels, so those of the last column and row are the ones that could spill over.
      expect(x >= 70 && y >= 220 && x + w <= 430 && y + h <= 580).toBe(true);
    }
  });

  it('refuses an empty list with the toast and draws nothing', async () => {
    const { d } = deps();
    expect(await drawPoster(500, 700, [], d)).toBeNull();
    expect(d.showToast).toHaveBeenCalledWith({ title: '<PageFunction.lists>', icon: 'none' });
    // The empty list is answered before a canvas is asked for.
    expect(d.surface).not.toHaveBeenCalled();
  });

  it('draws the card without a picture that cannot be fetched: a plain square in its place', async () => {
    // `drawPoster` catches the rejection for each picture separately, so the wait for all pictures
    // still succeeds and the other items are painted.
    const { d, surface } = deps({ loadImage: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await drawPoster(500, 700, ITEMS, d)).toEqual({ path: 'blob:poster', blob: expect.any(Blob) });
    expect(surface.calls.slice(0, 3)).toEqual([
      'rect #ffffff 0,0 500x700',
      'rect #eeeeee 70,60 100x100',
      'text 24px sans-serif center #000 Group:x 250,180 400',
    ]);
    expect(jsQR(surface.pixels, 500, 700, { inversionAttempts: 'dontInvert' })?.data).toBe(ITEMS[3]!.content);
    expect(d.hideLoading).toHaveBeenCalledOnce();
  });

  it('wraps a text with a line height onto lines, each within its width', async () => {
    const { d, surface } = deps();
    const caption: DrawItem = {
      type: 'text',
      x: 250,
      y: 600,
      content: 'Scan the QR code pattern on it and add me as a friend',
      size: 20,
      maxWidth: 200,
      align: 'center',
      lineHeight: 24,
    };
    await drawPoster(500, 700, [caption], d);
    // At 20px a character measures 10, so a line holds 20. "Scan the QR code" has 16, and "
    // pattern" would make it 24, so a new line starts. The baselines step by the line height: 600,
    // 624, 648.
    expect(surface.calls).toEqual([
      'text 20px sans-serif center #000 Scan the QR code 250,600 200',
      'text 20px sans-serif center #000 pattern on it and 250,624 200',
      'text 20px sans-serif center #000 add me as a friend 250,648 200',
    ]);
  });
  it('takes the indicator down after 10 s even while a picture is still on its way', async () => {
    let fire: (() => void) | undefined;
    const { d } = deps({
      // A promise that never settles keeps `drawPoster` waiting for its pictures, so its `finally`
      // block cannot be what hides the indicator.
      loadImage: () => new Promise(() => {}),
      setTimer: (fn, ms) => {
        expect(ms).toBe(10_000);
        fire = fn;
        return 1;
      },
      clearTimer: () => {},
    });
    // Not awaited, because this call never finishes. The timer is set before its first `await`, so
    // `fire` is already filled when the call returns.
    void drawPoster(500, 700, ITEMS, d);
    await Promise.resolve();
    expect(d.hideLoading).not.toHaveBeenCalled();
    fire!();
    expect(d.hideLoading).toHaveBeenCalledOnce();
  });
});

describe('wrapText', () => {
  const measure = (s: string) => Array.from(s).length;
  // In "ab    cd" the spaces join the open line, "cd" no longer fits in 3, and the line is trimmed
  // as it is closed. In "abcdefghij k" the rest "ij" stays open after the word is cut, so " k"
  // still joins it to make exactly 4. Spaces never start a line, which is why a blank text gives
  // none.
  it.each([
    ['fits on one line', 'add me', 10, ['add me']],
    ['breaks at spaces, not inside words', 'add me as a friend', 10, ['add me as', 'a friend']],
    ['drops the spaces at a break', 'ab    cd', 3, ['ab', 'cd']],
    ['breaks a word wider than a line between its characters', 'abcdefghij k', 4, ['abcd', 'efgh', 'ij k']],
    [
      'breaks Chinese between any two characters',
      '扫一扫上面的二维码图案，加我为好友',
      8,
      ['扫一扫上面的二维', '码图案，加我为好', '友'],
    ],
    ['keeps Latin words whole beside Chinese', '该二维码7 days内有效', 6, ['该二维码7', 'days内有', '效']],
    ['gives no line for an empty text', '   ', 5, []],
  ])('%s', (_n, text, width, want) => {
    expect(wrapText(text, width, measure)).toEqual(want);
  });
});
