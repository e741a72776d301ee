// The canvas renderer: paints a list of drawing items (filled rectangles, pictures, texts and QR
// codes) in order onto an off-screen canvas and exports one JPEG. Pictures are fetched first and
// drawn from their bytes, so a picture from the API host never taints the canvas; one that cannot
// be fetched leaves a plain square in its place rather than losing the whole picture.
import QRCode from 'qrcode';

const LOG = 'platform/canvasPoster';
/** The loading indicator goes at the latest after this long, even if drawing still runs. */
const INDICATOR_MAX_MS = 10_000;
const JPEG_QUALITY = 0.92;
/** What stands in for a picture that could not be fetched. */
const MISSING_PICTURE = '#eeeeee';

export interface DrawItem {
  type: 'rect' | 'image' | 'text' | 'qr';
  x: number;
  y: number;
  width?: number;
  height?: number;
  content?: string;
  color?: string;
  size?: number;
  maxWidth?: number;
  align?: 'left' | 'center' | 'right';
  /** a text with a line height wraps at `maxWidth` onto lines this far apart instead of squeezing */
  lineHeight?: number;
}

/** The part of a 2D context the renderer paints with (a canvas's own, or a fake in tests). */
export interface Paint {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { width: number };
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
}

export interface PosterSurface {
  paint: Paint;
  /** the painted picture as a JPEG */
  export(): Promise<Blob | null>;
}

export interface PosterDeps {
  surface(width: number, height: number): PosterSurface | null;
  loadImage(src: string): Promise<CanvasImageSource>;
  objectUrl(blob: Blob): string;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showToast(opts: { title: string; icon?: 'none' }): void;
  t(key: string): string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface Poster {
  /** a local address of the picture, for an <img> and for saving */
  path: string;
  blob: Blob;
}

/** The dark modules of a QR code of `text`, as squares filling width x height at x, y. */
export function qrSquares(text: string, x: number, y: number, width: number, height: number) {
  // Medium correction with the version chosen to fit: any server text fits at the drawn size.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cw = width / n;
  const ch = height / n;
  const out: Array<[number, number, number, number]> = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.modules.get(row, col)) continue;
      // Whole pixels, overlapping by the rounding, so no hairline gaps show between modules.
      const left = Math.floor(x + col * cw);
      const top = Math.floor(y + row * ch);
      out.push([left, top, Math.ceil(x + (col + 1) * cw) - left, Math.ceil(y + (row + 1) * ch) - top]);
    }
  }
  return out;
}

// Runs of letters break only at spaces; each ideograph, kana or full-width mark is a break of its
// own, as these scripts are written without spaces.
const CJK = '\u2e80-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef';
const TOKENS = new RegExp(`\\s+|[${CJK}]|[^\\s${CJK}]+`, 'gu');

/** `text` cut into lines no wider than `maxWidth`; a word wider than a line breaks between characters. */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = () => {
    const l = line.trimEnd();
    if (l) lines.push(l);
    line = '';
  };
  for (const token of text.match(TOKENS) ?? []) {
    if (!token.trim()) {
      if (line) line += token;
      continue;
    }
    if (measure(line + token) <= maxWidth) {
      line += token;
      continue;
    }
    push();
    if (measure(token) <= maxWidth) {
      line = token;
      continue;
    }
    for (const ch of Array.from(token)) {
      if (line && measure(line + ch) > maxWidth) push();
      line += ch;
    }
  }
  push();
  return lines;
}

function paintItem(p: Paint, item: DrawItem, picture?: CanvasImageSource): void {
  const w = item.width ?? 0;
  const h = item.height ?? 0;
  if (item.type === 'rect') {
    p.fillStyle = item.color || '#ffffff';
    p.fillRect(item.x, item.y, w, h);
  } else if (item.type === 'image' && picture) {
    p.drawImage(picture, item.x, item.y, w, h);
  } else if (item.type === 'image' && item.content) {
    p.fillStyle = MISSING_PICTURE;
    p.fillRect(item.x, item.y, w, h);
  } else if (item.type === 'text') {
    p.fillStyle = item.color || '#000';
    p.font = `${item.size ?? 16}px sans-serif`;
    p.textAlign = item.align ?? 'left';
    p.textBaseline = 'alphabetic';
    const text = String(item.content ?? '');
    if (item.maxWidth && item.lineHeight) {
      const lines = wrapText(text, item.maxWidth, (s) => p.measureText(s).width);
      lines.forEach((l, i) => p.fillText(l, item.x, item.y + i * item.lineHeight!, item.maxWidth));
    } else if (item.maxWidth) p.fillText(text, item.x, item.y, item.maxWidth);
    else p.fillText(text, item.x, item.y);
  } else if (item.type === 'qr') {
    p.fillStyle = '#ffffff';
    p.fillRect(item.x, item.y, w, h);
    p.fillStyle = '#000000';
    for (const [x, y, sw, sh] of qrSquares(String(item.content ?? ''), item.x, item.y, w, h)) p.fillRect(x, y, sw, sh);
  }
}

/**
 * Draws `items` on a width x height canvas and exports it; null when the list is empty or the
 * canvas cannot be made or exported.
 */
export async function drawPoster(
  width: number,
  height: number,
  items: readonly DrawItem[],
  deps: PosterDeps,
): Promise<Poster | null> {
  if (!items.length) {
    deps.showToast({ title: deps.t('PageFunction.lists'), icon: 'none' });
    return null;
  }
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  deps.showLoading({ title: `${deps.t('PageFunction.GeneratingPicture')}...`, mask: true });
  let shown = true;
  const hide = () => {
    if (!shown) return;
    shown = false;
    deps.hideLoading();
  };
  const guard = setTimer(hide, INDICATOR_MAX_MS);
  try {
    const surface = deps.surface(width, height);
    if (!surface) return null;
    // Every picture is fetched before anything is painted. One that fails (gone, refused by its
    // host, not a picture) is left out: the code on the card matters more than the avatar on it.
    const pictures = await Promise.all(
      items.map((item) =>
        item.type === 'image' && item.content
          ? deps.loadImage(item.content).catch((e: unknown) => {
              console.warn(LOG, 'picture not drawn', e);
              return undefined;
            })
          : undefined,
      ),
    );
    items.forEach((item, i) => paintItem(surface.paint, item, pictures[i]));
    const blob = await surface.export();
    if (!blob) return null;
    return { blob, path: deps.objectUrl(blob) };
  } catch (e) {
    console.warn(LOG, 'drawing failed', e);
    return null;
  } finally {
    clearTimer(guard);
    hide();
  }
}

/** A canvas of the page, exported as JPEG. */
export function canvasSurface(width: number, height: number): PosterSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const paint = canvas.getContext('2d');
  if (!paint) return null;
  return {
    paint,
    export: () => new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY)),
  };
}

/** Fetches a picture and decodes it from its bytes (any format an <img> shows, SVG included). */
export async function fetchImage(src: string): Promise<CanvasImageSource> {
  const res = await fetch(src);
  if (!res.ok) throw new Error(`picture answered HTTP ${res.status}`);
  const url = URL.createObjectURL(await res.blob());
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  // The browser may drop a decoded picture and read it again from its address, so the address
  // stays valid while the element lives; it is small and goes with the page.
  return img;
}
