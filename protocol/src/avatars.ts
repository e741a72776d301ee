// The picture a person or group has until they upload one: a disc of a colour chosen by their id,
// with the first letter of their name. The server draws it as a picture for other programs (the
// group grid, a notification icon); the client draws the same thing itself in its lists, so both
// read the colour and the letter from here.

/** The disc colours, in order; an id picks one by its remainder. */
export const AVATAR_PALETTE = [
  '#4f8ef7',
  '#34a853',
  '#f29900',
  '#e8453c',
  '#8e6cef',
  '#00a5b8',
  '#d0568b',
  '#6d8a32',
] as const;

export const avatarColourIndex = (id: number): number => Math.abs(Math.trunc(id) || 0) % AVATAR_PALETTE.length;

export const avatarColourOf = (id: number): string => AVATAR_PALETTE[avatarColourIndex(id)]!;

/** The first character of the name (a whole code point, so an emoji or a CJK letter stays whole), upper case. */
export function avatarInitialOf(name: string): string {
  const first = [...name.trim()][0] ?? '?';
  return first.toUpperCase();
}

/** Where the server serves the drawn pictures: `/avatar/u/ID.svg` for a person, `/avatar/g/ID.svg` for a group. */
export const DRAWN_AVATAR_PREFIX = { user: '/avatar/u/', group: '/avatar/g/' } as const;

const DRAWN = /\/avatar\/([ug])\/(\d+)\.svg(?:[?#]|$)/;

/**
 * Reads an avatar address: a picture the server draws (no upload) gives whose it is; any other
 * address (an uploaded picture, another site's) gives null.
 */
export function drawnAvatarOf(url: string | null | undefined): { group: boolean; id: number } | null {
  if (!url) return null;
  let path = url;
  try {
    path = new URL(url, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  const m = DRAWN.exec(path);
  return m ? { group: m[1] === 'g', id: Number(m[2]) } : null;
}

/**
 * The square sizes, in device pixels, at which the server serves an uploaded picture
 * (`/uploads/NAME?s=96`); a list asks for the smallest one at least as large as it shows.
 */
export const AVATAR_SIZES = [64, 96, 128, 192] as const;
