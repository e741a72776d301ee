import { describe, expect, it } from 'vitest';
import { groupCardItems, ownCardItems, shortName } from './qrCard';

const t = (k: string) => `<${k}>`;

describe('QR card drawing lists', () => {
  it('draws the own card from the stored user record, in order', () => {
    const items = ownCardItems(
      { qrUrl: 'http://h/qr/u/tok', avatar: 'http://h/a.png', displayName: 'Ann', account: 'ann@x' },
      t,
    );
    expect(items).toEqual([
      { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
      { type: 'image', x: 70, y: 60, width: 100, height: 100, content: 'http://h/a.png' },
      { type: 'text', x: 190, y: 96, content: 'Ann', color: '#000', size: 28, maxWidth: 400 },
      { type: 'text', x: 190, y: 135, content: 'ann@x', color: '#999', size: 20, maxWidth: 400 },
      { type: 'qr', x: 70, y: 200, width: 360, height: 360, content: 'http://h/qr/u/tok' },
      { type: 'text', x: 105, y: 620, content: '<other.ScanTheQR>', color: '#999', size: 18, maxWidth: 400 },
    ]);
  });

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
        x: 105,
        y: 640,
        content: '<other.TheQRCode>（2030-01-31）',
        color: '#999',
        size: 18,
        maxWidth: 400,
      },
    ]);
  });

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
