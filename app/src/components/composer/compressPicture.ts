// Pictures leave the composer compressed: a photo straight from a phone camera is several
// megabytes and far more pixels than a chat shows, so it is drawn again at a sensible size and
// quality before upload. Decoding and encoding are passed in (the browser's canvas in the app,
// fakes in tests), so the rules below run anywhere.

/** The longest side a sent picture keeps, in px. */
export const MAX_SIDE_PX = 1920;
/** Encoder quality for the lossy formats. */
export const QUALITY = 0.8;
/** A picture this small, and within the size, is sent as it is: re-encoding would gain little. */
export const KEEP_BELOW_BYTES = 200 * 1024;

export interface DecodedPicture {
  width: number;
  height: number;
  /** frees the decoded pixels */
  close?(): void;
}

export interface PictureCodec<P extends DecodedPicture = DecodedPicture> {
  /** The picture's pixels, or null when it cannot be decoded. */
  decode(file: Blob): Promise<P | null>;
  /** The picture drawn at `width` x `height` and encoded as `type`; null when that fails. */
  encode(picture: P, width: number, height: number, type: string, quality: number): Promise<Blob | null>;
}

/** `width` x `height` scaled down so that the longest side is at most `max`; never scaled up. */
export function fitWithin(width: number, height: number, max = MAX_SIDE_PX): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > max)) return { width, height };
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

function isGif(file: File): boolean {
  return file.type === 'image/gif' || (!file.type && /\.gif$/i.test(file.name));
}

/** JPEG stays JPEG; anything else becomes WebP, which keeps transparency (a PNG screenshot). */
function targetType(file: File): { type: string; ext: string } {
  return file.type === 'image/jpeg' ? { type: 'image/jpeg', ext: 'jpg' } : { type: 'image/webp', ext: 'webp' };
}

function renamed(name: string, ext: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'picture'}.${ext}`;
}

/**
 * The picture to upload in place of `file`. GIFs (they may move) and small pictures within the
 * size are kept; a picture that cannot be decoded or encoded, or whose new encoding is not
 * smaller, is kept as well: compression may only ever save bytes, never lose a picture.
 */
export async function compressPicture<P extends DecodedPicture>(file: File, codec: PictureCodec<P>): Promise<File> {
  if (isGif(file)) return file;
  let picture: P | null = null;
  try {
    picture = await codec.decode(file);
    if (!picture || !(picture.width > 0) || !(picture.height > 0)) return file;
    const size = fitWithin(picture.width, picture.height);
    const scaled = size.width !== picture.width || size.height !== picture.height;
    if (!scaled && file.size < KEEP_BELOW_BYTES) return file;
    const target = targetType(file);
    const blob = await codec.encode(picture, size.width, size.height, target.type, QUALITY);
    // An encoder that cannot write the format asked for answers another one (often PNG).
    if (!blob || blob.type !== target.type || blob.size >= file.size) return file;
    return new File([blob], renamed(file.name, target.ext), { type: target.type, lastModified: file.lastModified });
  } catch (e) {
    console.debug('components/composer', 'picture kept as it is', e);
    return file;
  } finally {
    picture?.close?.();
  }
}
