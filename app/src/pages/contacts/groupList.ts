// The group list: the stored group conversations, filed by their index letter as the contacts tab
// files users: "#" after every other letter, the rest by the Chinese collation, ties in stored order.
import type { Contact } from '@quillora/protocol';

const collator = new Intl.Collator('zh');

export function compareIndex(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return collator.compare(a, b);
}

export function groupList(list: readonly Contact[] | null | undefined): Contact[] {
  if (!Array.isArray(list)) return [];
  // Array.prototype.sort is stable, which keeps equal letters in their stored order.
  return list
    .filter((c) => Number(c.is_group) === 1)
    .sort((a, b) => compareIndex(String(a.index ?? '#'), String(b.index ?? '#')));
}
