// The text a message is found by, made the same way for what is stored and what is asked, on
// both engines: lower case, accents and tone marks gone (so "nguyen" finds "Nguyễn"), emoji
// tokens gone (they are pictures, not words), runs of white space as one space.

/** Emoji travel inside texts as "[!name]" tokens. */
const EMOJI = /\[!\w+\]/g;
const MARKS = /\p{M}+/gu;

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
