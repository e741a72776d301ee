// What of a message the search indexes, and the bounds of how it searches. The folding itself
// (`searchText`) lives in the protocol package: the client marks matches with the same folding.
import { searchText } from '@quillora/protocol';

export { searchText };

/** What of a stored message is searched: a text's words and a file's name; nothing else. */
export function indexedText(m: { type: string; content: string; file_name: string }): string | null {
  const raw = m.type === 'text' ? m.content : m.type === 'file' ? m.file_name : null;
  if (raw === null) return null;
  const t = searchText(raw);
  return t === '' ? null : t;
}

/** Below this many characters the trigram index cannot answer; such queries scan instead. */
export const TRIGRAM = 3;

/** How many of the newest visible messages a one- or two-character query looks through. */
export const SHORT_SCAN = 20_000;

export const charCount = (s: string) => [...s].length;

/** A LIKE pattern that takes every character of `s` literally (escape character `\`). */
export const likeLiteral = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
