/*
 * Checks the order, names and picture addresses of the emoji catalogue, first against values
 * written out here and then, where the server's files are present, against the map and pictures
 * stored there. One catalogue and one map are built at load and only read by the tests, so no test
 * depends on another having run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMOJI_NAMES, buildEmojiCatalogue, buildEmojiMap, emojiCodePoint, emojiFileName } from './catalogue.ts';

const HOST = 'https://chat.example.test';
const catalogue = buildEmojiCatalogue(HOST);
const map = buildEmojiMap(catalogue);

describe('emoji catalogue', () => {
  it('has the two categories with 54 and 2 entries, all titled the same', () => {
    expect(catalogue.map((c) => [c.label, c.icon, c.children.length])).toEqual([
      ['表情', 'cuIcon-emoji', 54],
      ['收藏', 'cuIcon-favor', 2],
    ]);
    expect(catalogue[1]!.children.map((c) => c.name)).toEqual(['1f62c', '1f621']);
    expect(new Set(catalogue.flatMap((c) => c.children.map((e) => e.title)))).toEqual(new Set(['微笑']));
    expect(catalogue[0]!.children.slice(0, 3).map((e) => e.name)).toEqual(['1f600', '1f62c', '1f601']);
    expect(catalogue[0]!.children.at(-1)!.name).toBe('1f621');
  });

  it('maps 54 distinct names to pictures on the server host', () => {
    // The favourites repeat two names of the main category with the same addresses, so 56 entries
    // collapse into 54 keys.
    expect(map.size).toBe(54);
    expect(new Set(EMOJI_NAMES).size).toBe(54);
    expect(map.get('1f600')).toBe(`${HOST}/72x72/1f600.png`);
    // A trailing slash on the host is stripped before the path is joined, so both spellings give
    // one address.
    expect(buildEmojiMap(buildEmojiCatalogue(`${HOST}/`)).get('1f600')).toBe(`${HOST}/72x72/1f600.png`);
  });

  it('files 1263a as 263a and knows no bare 263a', () => {
    expect(map.get('1263a')).toBe(`${HOST}/72x72/263a.png`);
    expect(map.has('263a')).toBe(false);
    expect(emojiFileName('1263a')).toBe('263a');
    expect(emojiCodePoint('1263a')).toBe(0x263a);
    expect(emojiCodePoint('1f600')).toBe(0x1f600);
  });

  // Tests run with the app folder as the working directory.
  const staticDir = resolve(process.cwd(), process.cwd().endsWith('app') ? '..' : '.', 'server/static');
  const mapFile = resolve(staticDir, 'emoji-map.json');
  it.skipIf(!existsSync(mapFile))('agrees with the pictures the server ships', () => {
    const shipped = JSON.parse(readFileSync(mapFile, 'utf8')) as Array<{
      name: string;
      file: string;
      codepoint: string | number;
    }>;
    // Compared as arrays, so the same names in a different order fail too.
    expect(shipped.map((e) => e.name)).toEqual([...EMOJI_NAMES]);
    for (const e of shipped) {
      expect(e.file.replace(/\.png$/, '')).toBe(emojiFileName(e.name));
      // The code point may be a number or hex text: "U+263A" and "0x263a" both lose their prefix
      // and parse to 0x263a.
      const cp =
        typeof e.codepoint === 'number' ? e.codepoint : parseInt(String(e.codepoint).replace(/^(U\+|0x)/i, ''), 16);
      expect(cp).toBe(emojiCodePoint(e.name));
      const png = resolve(staticDir, '72x72', `${emojiFileName(e.name)}.png`);
      expect(existsSync(png), png).toBe(true);
    }
  });
});
