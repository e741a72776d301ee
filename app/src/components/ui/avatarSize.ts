// The address of an uploaded picture at the size it is shown: the server keeps square copies at
// a few sizes (`AVATAR_SIZES` of the protocol), so the address names the smallest one that is
// still sharp on this screen. Other addresses are left as they are.
import { AVATAR_SIZES } from '@quillora/protocol';

export function sizedPicture(url: string, px: number, dpr = globalThis.devicePixelRatio || 1): string {
  if (!url || !(px > 0)) return url;
  let u: URL;
  try {
    u = new URL(url, globalThis.location?.href ?? 'http://local.invalid/');
  } catch {
    return url;
  }
  if (!u.pathname.startsWith('/uploads/') || u.searchParams.has('s')) return url;
  const want = Math.ceil(px * dpr);
  const size = AVATAR_SIZES.find((s) => s >= want);
  if (!size) return url;
  u.searchParams.set('s', String(size));
  return u.href;
}
