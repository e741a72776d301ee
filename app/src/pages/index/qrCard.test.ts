/*
 * Checks the QR cards as plain data, so no canvas is needed: the list builders get a small record
 * and a stub translator, and the returned items are compared whole, order included. Separate
 * tables cover the name shortening and the rewriting of picture addresses. The functions keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CARD_WIDTH, groupCardItems, ownCardItems, pictureAddress, shortName } from './qrCard';

/**
 * Wraps the key instead of translating it, so an expected text such as "<other.ScanTheQR>" proves
 * which key was looked up.
 */
const t = (k: string) => `<${k}>`;

describe('QR card drawing lists', () => {
  it('draws the own card from the stored user record, in order', () => {
    const items = ownCardItems(
      { qrUrl: 'http://h/qr/u/tok', avatar: 'http://h/a.png', displayName: 'Ann', account: 'ann@x' },
      t,
    );
    // The 290 is what remains beside the avatar: 500 wide, minus the start at 190, minus a 20
    // edge.
    expect(items).toEqual([
      { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
      { type: 'image', x: 70, y: 60, width: 100, height: 100, content: 'http://h/a.png' },
      { type: 'text', x: 190, y: 96, content: 'Ann', color: '#000', size: 28, maxWidth: 290 },
      { type: 'text', x: 190, y: 135, content: 'ann@x', color: '#999', size: 20, maxWidth: 290 },
      { type: 'qr', x: 70, y: 200, width: 360, height: 360, content: 'http://h/qr/u/tok' },
      {
        type: 'text',
        x: 250,
        y: 600,
        content: '<other.ScanTheQR>',
        color: '#999',
        size: 18,
        maxWidth: 360,
        align: 'center',
        lineHeight: 24,
      },
    ]);
  });

  // "Thirteen char" has 13 characters, one over the limit, so 12 stay and the dots follow. The
  // label before the colon doesn't count towards the limit.
  it('draws the group card with the shortened name and the expiry in full-width parentheses', () => {
    const items = groupCardItems(
      { name: 'Thirteen char', avatar: 'http://h/g.svg', qrUrl: 'http://h/qr/g/tok', qrExpire: '2030-01-31' },
      t,
    );
    expect(items).toEqual([
      { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
      { type: 'image', x: 200, y: 40, width: 100, height: 100, content: 'http://h/g.svg' },
      {
        type: 'text',
        x: 250,
        y: 180,
        content: '<AddressBooks.GroupChat>:Thirteen cha...',
        color: '#000',
        size: 24,
        maxWidth: 400,
        align: 'center',
      },
      { type: 'qr', x: 70, y: 220, width: 360, height: 360, content: 'http://h/qr/g/tok' },
      {
        type: 'text',
        x: 250,
        y: 620,
        content: '<other.TheQRCode>（2030-01-31）',
        color: '#999',
        size: 18,
        maxWidth: 360,
        align: 'center',
        lineHeight: 24,
      },
    ]);
  });

  it('keeps every text inside the card, whatever its length', () => {
    const cards = [ownCardItems({ qrUrl: 'q' }, t), groupCardItems({ qrUrl: 'q' }, t)];
    for (const item of cards.flat().filter((i) => i.type === 'text')) {
      // An item without maxWidth would make both edges NaN and fail the comparisons, so each text
      // must declare one. The widest reach is the name beside the avatar, 190 + 290 = 480; the
      // centred group title spans 50 to 450.
      const w = item.maxWidth!;
      const [left, right] = item.align === 'center' ? [item.x - w / 2, item.x + w / 2] : [item.x, item.x + w];
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(CARD_WIDTH);
    }
  });

  // Exactly 12 characters stay whole. The emoji row guards counting by code point: each emoji
  // takes two string units, so a plain slice at 12 would keep only six.
  it.each([
    ['twelve chars', 'twelve chars'],
    ['thirteen char', 'thirteen cha...'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀...'],
    ['', ''],
  ])('shortens %j to %j', (name, want) => {
    expect(shortName(name)).toBe(want);
  });
});

describe('pictureAddress', () => {
  const pub = 'http://127.0.0.1:8080';
  // Columns are case name, picture address, API base and expected address. Trailing slashes on a
  // base are dropped before comparing and joining. Port 80801 begins with the text of 8080, and
  // only the slash required after the base keeps that address from matching.
  it.each([
    [
      'a picture of our server, reached under another name',
      `${pub}/avatar/u/7.svg?v=ab`,
      'http://localhost:8080',
      'http://localhost:8080/avatar/u/7.svg?v=ab',
    ],
    [
      'the same through the development server',
      `${pub}/uploads/x.png`,
      'http://localhost:5173/',
      'http://localhost:5173/uploads/x.png',
    ],
    ['the address the app already talks to', `${pub}/uploads/x.png`, `${pub}/`, `${pub}/uploads/x.png`],
    ['another site', 'https://cdn.example/a.png', 'http://localhost:8080', 'https://cdn.example/a.png'],
    [
      'a host that only begins like ours',
      'http://127.0.0.1:80801/a.png',
      'http://localhost:8080',
      'http://127.0.0.1:80801/a.png',
    ],
  ])('%s', (_n, src, api, want) => {
    expect(pictureAddress(src, pub, api)).toBe(want);
  });

  it('leaves the address alone while the server has not said its own', () => {
    expect(pictureAddress(`${pub}/a.png`, '', 'http://localhost:8080')).toBe(`${pub}/a.png`);
  });
});
