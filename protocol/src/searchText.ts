// The text a message is found by, made the same way for what is stored and what is asked, on
// both engines: lower case, accents and tone marks gone (so "nguyen" finds "Nguyễn"), emoji
// tokens gone (they are pictures, not words), runs of white space as one space. The client folds
// a found message the same way to mark where the words it was found by stand in it.

/** Emoji travel inside texts as "[!name]" tokens. */
const EMOJI = /\[!\w+\]/g;
const MARKS = /\p{M}+/gu;
const SPACE = /\s/u;
/** An emoji token starting right where it is looked for. */
const EMOJI_AT = /\[!\w+\]/y;

export function searchText(s: string): string {
  return (
    s
      .replace(EMOJI, ' ')
      .toLowerCase()
      .normalize('NFD')
      .replace(MARKS, '')
      // "đ" is a letter of its own, not d with a mark, yet typed as "d" without accents.
      .replace(/đ/g, 'd')
      .normalize('NFC')
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** One character of a text, folded on its own. */
function foldOne(c: string): string {
  return c.toLowerCase().normalize('NFD').replace(MARKS, '').replace(/đ/g, 'd').normalize('NFC');
}

export interface FoldedText {
  /** `searchText` of the text */
  text: string;
  /** for each UTF-16 unit of `text`, where in the original text the character it came from
   *  starts and ends; an emoji token, a run of white space and the marks after a letter all
   *  belong to the character they became */
  start: number[];
  end: number[];
}

/**
 * The text folded as `searchText` folds it, character by character, keeping where each folded
 * character came from. Folding one character at a time gives `searchText`'s text except where
 * lower case depends on the neighbours (the Greek final sigma).
 */
export function foldedIndex(s: string): FoldedText {
  const out: FoldedText = { text: '', start: [], end: [] };
  let pendingSpace: { start: number; end: number } | null = null;
  const emit = (piece: string, start: number, end: number) => {
    if (pendingSpace && out.text !== '') {
      out.text += ' ';
      out.start.push(pendingSpace.start);
      out.end.push(pendingSpace.end);
    }
    pendingSpace = null;
    for (let k = 0; k < piece.length; k++) {
      out.start.push(start);
      out.end.push(end);
    }
    out.text += piece;
  };
  const space = (start: number, end: number) => {
    if (pendingSpace) pendingSpace.end = end;
    else pendingSpace = { start, end };
  };
  let i = 0;
  while (i < s.length) {
    EMOJI_AT.lastIndex = i;
    const token = s[i] === '[' ? EMOJI_AT.exec(s) : null;
    if (token) {
      space(i, i + token[0].length);
      i += token[0].length;
      continue;
    }
    const c = String.fromCodePoint(s.codePointAt(i)!);
    const folded = foldOne(c);
    const next = i + c.length;
    if (folded === '') {
      // A mark after a letter: it belongs to that letter.
      if (!pendingSpace && out.end.length) {
        const last = out.end.length - 1;
        const from = out.start[last]!;
        for (let k = last; k >= 0 && out.start[k] === from; k--) out.end[k] = next;
      }
    } else {
      let run = '';
      for (const f of folded) {
        if (SPACE.test(f)) {
          if (run) emit(run, i, next);
          run = '';
          space(i, next);
        } else run += f;
      }
      if (run) emit(run, i, next);
    }
    i = next;
  }
  return out;
}

/**
 * Where `keyword` stands in `s` the way the server finds it (after folding both), as ranges
 * [start, end) of `s`, left to right and not overlapping. A keyword with nothing to find (empty,
 * blank, emoji alone) stands nowhere.
 */
export function matchRanges(s: string, keyword: string): Array<[number, number]> {
  const needle = searchText(keyword);
  if (needle === '') return [];
  const hay = foldedIndex(s);
  const out: Array<[number, number]> = [];
  for (let at = hay.text.indexOf(needle); at >= 0; at = hay.text.indexOf(needle, at + needle.length)) {
    const start = hay.start[at]!;
    const end = hay.end[at + needle.length - 1]!;
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}
