/*
 * Checks the letter, colour and address rules of drawn avatars on plain values, edge cases
 * included.
 */
import { describe, expect, it } from 'vitest';
import { avatarColourOf, avatarInitialOf, drawnAvatarOf, AVATAR_PALETTE } from './avatars.ts';

describe('the drawn avatar rule', () => {
  it.each([
    ['alice', 'A'],
    ['  bob ', 'B'],
    ['张三', '张'],
    ['😀 smile', '😀'],
    ['', '?'],
  ])('takes the first letter of %j as %j', (name, letter) => expect(avatarInitialOf(name)).toBe(letter));

  // The palette has 8 colours and the sign is dropped first: 9 and -9 both leave 1, 16 leaves 0.
  it('picks the colour by the id, negative and text ids alike', () => {
    expect(avatarColourOf(9)).toBe(AVATAR_PALETTE[1]);
    expect(avatarColourOf(-9)).toBe(AVATAR_PALETTE[1]);
    expect(avatarColourOf(Number('16'))).toBe(AVATAR_PALETTE[0]);
  });

  // Only the parsed path is matched, so `?v=abc` does no harm and an avatar path inside a query
  // gives null.
  it.each([
    ['http://h:1/avatar/u/12.svg?v=abc', { group: false, id: 12 }],
    ['/avatar/g/3.svg', { group: true, id: 3 }],
    ['http://h/uploads/abc.png', null],
    ['http://h/avatar/u/12.png', null],
    ['http://h/x?next=/avatar/u/1.svg', null],
    ['', null],
  ])('reads %j as %j', (url, whose) => expect(drawnAvatarOf(url)).toEqual(whose));
});
