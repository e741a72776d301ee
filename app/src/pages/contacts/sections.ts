// The friend index of the contacts tab: user conversations grouped under their index letters.
import type { Contact } from '@quillora/protocol';

export interface LetterSection {
  name: string;
  children: Contact[];
}

export interface FriendIndex {
  contacts: LetterSection[];
  total: number;
}

/** The letter for entries the server gave no letter (a conversation a live frame just created). */
export const OTHER_INDEX = '#';

const collator = new Intl.Collator('zh');

function letterOf(c: Contact): string {
  const index = c.index as unknown;
  return typeof index === 'string' && index !== '' ? index : OTHER_INDEX;
}

function compareLetters(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_INDEX) return 1;
  if (b === OTHER_INDEX) return -1;
  return collator.compare(a, b);
}

/**
 * Sections in letter order, "#" last. The sort is stable, so entries under one letter keep the
 * store's order (pinned first, newest first). The list given is not changed.
 */
export function buildSections(list: readonly Contact[]): FriendIndex {
  const users = list.filter((c) => !!c && Number(c.is_group) === 0);
  const keyed = users.map((c) => ({ c, letter: letterOf(c) }));
  keyed.sort((x, y) => compareLetters(x.letter, y.letter));
  const contacts: LetterSection[] = [];
  const byName = new Map<string, LetterSection>();
  for (const { c, letter } of keyed) {
    let section = byName.get(letter);
    if (!section) {
      section = { name: letter, children: [] };
      byName.set(letter, section);
      contacts.push(section);
    }
    section.children.push(c);
  }
  return { contacts, total: users.length };
}

/** The height of one cell of the letter bar, in px. */
export const LETTER_CELL_PX = 20;

/**
 * The cell under a finger at `y` on a bar whose cells start at `top`, or -1 when the finger is
 * above the column or past its last cell (the current letter then stays).
 */
export function cellAt(y: number, top: number, cells: number): number {
  if (!(y > top)) return -1;
  const i = Math.floor((y - top) / LETTER_CELL_PX);
  return i < cells ? i : -1;
}
