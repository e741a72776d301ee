/*
 * Checks that folding a text character by character gives the same result as folding it whole, and
 * that the kept positions lead back to the source. The match cases cut the returned ranges out of
 * the original text.
 */
import { describe, expect, it } from 'vitest';
import { foldedIndex, matchRanges, searchText } from './searchText.ts';

/**
 * "İ" lower-cases to i plus a combining dot, which folding drops; "𠀀" fills two UTF-16 units, so
 * it needs two start and end entries.
 */
const TEXTS = [
  'Nguyễn Văn Đức đi chợ',
  '  Hello   WORLD\t\n again ',
  '我们明天去北京吃烤鸭',
  'smile [!smile] and [!wave][!wave] bye',
  '[!smile] lead and trail [!x]',
  'combining e\u0301 and A\u0308',
  'surrogates 𠀀𠀁 and 😀 here',
  'İstanbul ß Ǆ',
  '[not a token] [! spaced] [!]',
  '',
  ' \n ',
];

describe('foldedIndex', () => {
  it.each(TEXTS)('folds %j to what searchText makes of it', (s) => {
    const f = foldedIndex(s);
    expect(f.text).toBe(searchText(s));
    expect(f.start).toHaveLength(f.text.length);
    expect(f.end).toHaveLength(f.text.length);
  });

  // k counts code points but indexes UTF-16 units; the two agree because "o da" has no surrogate
  // pairs.
  it('points each folded character back at what it came from', () => {
    const s = 'Ở  [!smile] Đà';
    const f = foldedIndex(s);
    expect(f.text).toBe('o da');
    const from = [...f.text].map((_, k) => s.slice(f.start[k], f.end[k]));
    // the white space, the token and the white space after it are one space
    expect(from).toEqual(['Ở', '  [!smile] ', 'Đ', 'à']);
  });
});

// In "aaaa", "aa" is found at 0 and 2; [0, 2) and [2, 4) touch, so they merge into one piece.
describe('matchRanges', () => {
  const cut = (s: string, k: string) => matchRanges(s, k).map(([a, b]) => s.slice(a, b));
  it.each([
    // text, keyword, the marked pieces
    ['Gặp nhau ở Hà Nội nhé', 'ha noi', ['Hà Nội']],
    ['Hello hello HELLO', 'hello', ['Hello', 'hello', 'HELLO']],
    ['明天见，明天', '明天', ['明天', '明天']],
    ['aaaa', 'aa', ['aaaa']],
    ['see [!smile] you', 'see you', ['see [!smile] you']],
    ['cafe\u0301 time', 'cafe', ['cafe\u0301']],
    ['two  spaces', 'two spaces', ['two  spaces']],
    ['nothing here', 'absent', []],
    ['anything', '   ', []],
    ['anything [!smile]', '[!smile]', []],
  ])('%j with %j marks %j', (s, k, want) => {
    expect(cut(s, k)).toEqual(want);
  });
});
