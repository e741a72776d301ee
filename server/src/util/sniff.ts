// Recognises a file's type from its first bytes; the name and the declared type are never
// trusted. Only raster images, audio and video are ever served inline.

export type FileKind = 'image' | 'audio' | 'video' | 'other';

export interface Sniffed {
  mime: string;
  ext: string;
  kind: FileKind;
}

/**
 * Latin-1 maps every byte to one character, so signature offsets hold even for binary data; a
 * range past the end just gives a shorter string that fails the comparison.
 */
const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** `hint` says which of audio or video an ambiguous container (WebM, MP4) holds. */
export function sniff(head: Buffer, hint: 'audio' | 'video' | 'any' = 'any'): Sniffed {
  const other = { mime: 'application/octet-stream', ext: 'bin', kind: 'other' as const };
  // Guarantees the four bytes that the checks below index directly; checks reaching further test
  // the length themselves.
  if (head.length < 4) return other;
  if (head[0] === 0x89 && ascii(head, 1, 4) === 'PNG') return { mime: 'image/png', ext: 'png', kind: 'image' };
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' };
  if (ascii(head, 0, 4) === 'GIF8') return { mime: 'image/gif', ext: 'gif', kind: 'image' };
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return { mime: 'image/bmp', ext: 'bmp', kind: 'image' };
  // Bytes 4 to 7 are the RIFF size, so the form is read from 8 to 12. An unlisted form falls
  // through to the later checks.
  if (ascii(head, 0, 4) === 'RIFF' && head.length >= 12) {
    const sub = ascii(head, 8, 12);
    if (sub === 'WEBP') return { mime: 'image/webp', ext: 'webp', kind: 'image' };
    if (sub === 'WAVE') return { mime: 'audio/wav', ext: 'wav', kind: 'audio' };
    if (sub === 'AVI ') return { mime: 'video/x-msvideo', ext: 'avi', kind: 'video' };
  }
  if (ascii(head, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  // An MP3 without a tag starts with a frame sync of eleven set bits. The layer bits must not be
  // zero: ff fb passes (fb & 06 = 02), while ff f1, as in AAC ADTS, gives 0 and is not taken for
  // MP3.
  if (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) !== 0) {
    return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  }
  if (ascii(head, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  if (ascii(head, 0, 4) === 'fLaC') return { mime: 'audio/flac', ext: 'flac', kind: 'audio' };
  if (ascii(head, 0, 5) === '#!AMR') return { mime: 'audio/amr', ext: 'amr', kind: 'audio' };
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // Matroska and WebM share these four bytes, so the document type is searched for as text near
    // the start; without "matroska" the file counts as WebM.
    const text = ascii(head, 0, Math.min(head.length, 64));
    if (text.includes('matroska')) return { mime: 'video/x-matroska', ext: 'mkv', kind: 'video' };
    return hint === 'audio'
      ? { mime: 'audio/webm', ext: 'weba', kind: 'audio' }
      : { mime: 'video/webm', ext: 'webm', kind: 'video' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    // The audio hint is tested before the remaining brands, so it overrides even "qt  " and "3g";
    // with "any", an unrecognised brand ends as MP4 video.
    if (brand === 'M4A ' || brand === 'M4B ' || hint === 'audio')
      return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', kind: 'video' };
    if (brand.startsWith('3g')) return { mime: 'video/3gpp', ext: '3gp', kind: 'video' };
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  if (head[0] === 0x00 && head[1] === 0x00 && head[2] === 0x01 && (head[3] === 0xba || head[3] === 0xb3)) {
    return { mime: 'video/mpeg', ext: 'mpg', kind: 'video' };
  }
  return other;
}
