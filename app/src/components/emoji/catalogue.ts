// The fixed emoji catalogue. Message texts carry emoji as "[!name]" tokens; the pictures live on
// the chat server host, 72 by 72 pixels, so the app only knows names and addresses.

/** The names of the main category, in display order. */
export const EMOJI_NAMES = [
  '1f600',
  '1f62c',
  '1f601',
  '1f602',
  '1f923',
  '1f973',
  '1f603',
  '1f604',
  '1f605',
  '1f606',
  '1f607',
  '1f609',
  '1f60a',
  '1f642',
  '1f643',
  '1263a',
  '1f60b',
  '1f60c',
  '1f60d',
  '1f970',
  '1f618',
  '1f617',
  '1f619',
  '1f61a',
  '1f61c',
  '1f92a',
  '1f928',
  '1f9d0',
  '1f61d',
  '1f61b',
  '1f911',
  '1f913',
  '1f60e',
  '1f929',
  '1f921',
  '1f920',
  '1f917',
  '1f60f',
  '1f636',
  '1f610',
  '1f611',
  '1f612',
  '1f644',
  '1f914',
  '1f925',
  '1f92d',
  '1f92b',
  '1f92c',
  '1f92f',
  '1f633',
  '1f61e',
  '1f61f',
  '1f620',
  '1f621',
] as const;

/** The favourites category repeats two entries of the main one. */
export const FAVOURITE_NAMES = ['1f62c', '1f621'] as const;

export interface EmojiEntry {
  name: string;
  title: string;
  src: string;
}

export interface EmojiCategory {
  label: string;
  icon: string;
  children: EmojiEntry[];
}

export type EmojiMap = ReadonlyMap<string, string>;

/**
 * The picture's file name. Names are lower-case hex code points, except "1263a", which stands
 * for U+263A (its file is "263a.png"): a bare "263a" would not sort with the others.
 */
export function emojiFileName(name: string): string {
  return name === '1263a' ? '263a' : name;
}

/** The code point an entry shows. */
export function emojiCodePoint(name: string): number {
  return parseInt(emojiFileName(name), 16);
}

export function emojiToken(name: string): string {
  return `[!${name}]`;
}

export function emojiSrc(host: string, name: string): string {
  return `${host.replace(/\/+$/, '')}/72x72/${emojiFileName(name)}.png`;
}

/** Builds the catalogue for the given server host (scheme and host, no trailing slash). */
export function buildEmojiCatalogue(host: string): EmojiCategory[] {
  const entry = (name: string): EmojiEntry => ({ name, title: '微笑', src: emojiSrc(host, name) });
  return [
    { label: '表情', icon: 'cuIcon-emoji', children: EMOJI_NAMES.map(entry) },
    { label: '收藏', icon: 'cuIcon-favor', children: FAVOURITE_NAMES.map(entry) },
  ];
}

/**
 * Name -> picture address. A Map rather than a plain object, so that a token such as
 * "[!constructor]" can never hit an inherited property.
 */
export function buildEmojiMap(catalogue: EmojiCategory[]): EmojiMap {
  const map = new Map<string, string>();
  for (const category of catalogue) {
    for (const child of category.children) map.set(child.name, child.src);
  }
  return map;
}
