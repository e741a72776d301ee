// The piece of a found message a result row shows: a window of its text around the first place
// the keyword stands, cut into runs that are marked (the keyword) or not. The runs are plain text
// for the screen to draw as text nodes; emoji tokens are kept whole so the row can draw them as
// pictures.
import { matchRanges } from '@quillora/protocol';
import type { MessageHit } from './messageSearch';

export interface SnippetRun {
  text: string;
  hit: boolean;
}

export interface Snippet {
  runs: SnippetRun[];
  /** text was left out before the window / after it */
  cutStart: boolean;
  cutEnd: boolean;
}

/** How many characters before the first match the window shows, and how many in all. */
export const SNIPPET_BEFORE = 12;
export const SNIPPET_WIDTH = 80;

const TOKEN_AT = /\[!\w+\]/y;
const BREAKS = /[\r\n]+/g;

/** The starts of the text's characters, an emoji token counted as one; and the text's end. */
function unitStarts(s: string): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < s.length) {
    out.push(i);
    TOKEN_AT.lastIndex = i;
    if (s[i] === '[' && TOKEN_AT.test(s)) i = TOKEN_AT.lastIndex;
    else i += String.fromCodePoint(s.codePointAt(i)!).length;
  }
  out.push(s.length);
  return out;
}

/** The text a hit is found by: a text message's words, a file's name. */
export function hitText(hit: Pick<MessageHit, 'type' | 'content' | 'fileName'>): string {
  return hit.type === 'file' ? (hit.fileName ?? '') : hit.content;
}

export function snippetOf(text: string, keyword: string, before = SNIPPET_BEFORE, width = SNIPPET_WIDTH): Snippet {
  // One line: the row has no room for more.
  const s = text.replace(BREAKS, ' ');
  const ranges = matchRanges(s, keyword);
  const starts = unitStarts(s);
  const units = starts.length - 1;
  // The window, in characters: from a little before the first match, as wide as allowed; near the
  // end of the text it reaches back further instead of showing less.
  const firstAt = ranges.length ? starts.findIndex((p) => p >= ranges[0]![0]) : 0;
  let from = Math.max(0, firstAt - before);
  const to = Math.min(units, from + width);
  from = Math.max(0, Math.min(from, to - width));
  const lo = starts[from]!;
  const hi = starts[to]!;
  const runs: SnippetRun[] = [];
  let at = lo;
  for (const [a, b] of ranges) {
    const start = Math.max(a, lo);
    const end = Math.min(b, hi);
    if (end <= start) continue;
    if (start > at) runs.push({ text: s.slice(at, start), hit: false });
    runs.push({ text: s.slice(start, end), hit: true });
    at = end;
  }
  if (hi > at) runs.push({ text: s.slice(at, hi), hit: false });
  return { runs, cutStart: lo > 0, cutEnd: hi < s.length };
}
