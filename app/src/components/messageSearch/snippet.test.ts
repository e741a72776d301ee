/*
 * Checks which part of a text snippetOf shows and which runs it marks, by writing each snippet as
 * one string through show. Window sizes are counted in characters, with an emoji token or a
 * surrogate pair as one.
 */
import { describe, expect, it } from 'vitest';
import { hitText, snippetOf, type Snippet } from './snippet';

/** The snippet written out with the marked runs in brackets and the cuts as "…". */
const show = (s: Snippet) =>
  (s.cutStart ? '…' : '') + s.runs.map((r) => (r.hit ? `[${r.text}]` : r.text)).join('') + (s.cutEnd ? '…' : '');

describe('snippetOf', () => {
  it.each([
    ['Gặp nhau ở Hà Nội nhé', 'ha noi', 'Gặp nhau ở [Hà Nội] nhé'],
    ['Hello WORLD, hello', 'hello', '[Hello] WORLD, [hello]'],
    ['我们明天去北京', '北京', '我们明天去[北京]'],
    ['line one\nline two', 'two', 'line one line [two]'],
    ['a [!smile] b', 'a b', '[a [!smile] b]'],
    ['no match at all', 'zzz', 'no match at all'],
  ])('%j for %j', (text, keyword, want) => {
    expect(show(snippetOf(text, keyword))).toBe(want);
  });

  it('shows a window around the first match in a long text, cut where text is left out', () => {
    const long = `${'x'.repeat(100)} needle ${'y'.repeat(100)}`;
    // The match starts at 101, so 4 before and 20 wide give the window 97 to 117: three x, a
    // space, the needle, a space and nine y.
    expect(show(snippetOf(long, 'needle', 4, 20))).toBe('…xxx [needle] yyyyyyyyy…');
    // near the end the window reaches back rather than shrink
    expect(show(snippetOf(`${'x'.repeat(30)}end`, 'end', 2, 10))).toBe('…xxxxxxx[end]');
  });

  it('never cuts an emoji token or a character of two UTF-16 units in half', () => {
    const s = snippetOf('[!smile]😀😀 found', 'found', 4, 9);
    expect(show(s)).toBe('[!smile]😀😀 [found]');
    // The text has 9 units and the match starts at unit 4; a window of 8 begins at unit 1 and
    // leaves out the whole token.
    expect(show(snippetOf('[!smile]😀😀 found', 'found', 3, 8))).toBe('…😀😀 [found]');
    const t = snippetOf('😀😀😀😀 found', 'found', 2, 8);
    expect(show(t)).toBe('…😀😀 [found]');
  });

  it('finds a file by its name, a text by its words', () => {
    expect(hitText({ type: 'file', content: 'https://x.test/f/1', fileName: 'Báo cáo.pdf' })).toBe('Báo cáo.pdf');
    expect(hitText({ type: 'text', content: 'hi', fileName: '' })).toBe('hi');
  });
});
