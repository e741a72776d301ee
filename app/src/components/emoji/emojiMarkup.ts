// Turns a message text into what the rich-text view draws: runs of text and our own pictures for
// known tokens. Nothing in a text is ever read as markup: the runs become text nodes, and the only
// elements are the <img> (and, where asked, <br>) built here, with addresses from our own map. So
// no HTML string is parsed and no sanitiser is needed.
import type { EmojiMap } from './catalogue.ts';

/** "[!" name "]" with a name of letters, digits or underscores; names compare case-sensitively. */
const TOKEN = /\[!(\w+)\]/g;
const BREAK = /\r\n|\r|\n/;

export type EmojiPart = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; src: string } | { kind: 'br' };

export interface EmojiMarkupOptions {
  /** Turn line breaks into <br> (message bubbles); single-line views leave them in the text. */
  breaks?: boolean;
}

function pushText(out: EmojiPart[], text: string, breaks: boolean): void {
  if (!text) return;
  if (!breaks) {
    out.push({ kind: 'text', text });
    return;
  }
  const lines = text.split(BREAK);
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) out.push({ kind: 'br' });
    if (lines[i]) out.push({ kind: 'text', text: lines[i]! });
  }
}

/**
 * Message text -> its parts, left to right: every known token becomes its picture, unknown
 * tokens stay as text, brackets and all. An empty or missing text has no parts.
 */
export function emojiParts(
  text: string | null | undefined,
  map: EmojiMap,
  options: EmojiMarkupOptions = {},
): EmojiPart[] {
  if (text === null || text === undefined || text === '') return [];
  const s = String(text);
  const breaks = !!options.breaks;
  const out: EmojiPart[] = [];
  let from = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(s); m; m = TOKEN.exec(s)) {
    const src = map.get(m[1]!);
    if (src === undefined) continue;
    pushText(out, s.slice(from, m.index), breaks);
    out.push({ kind: 'emoji', name: m[1]!, src });
    from = m.index + m[0].length;
  }
  pushText(out, s.slice(from), breaks);
  return out;
}
