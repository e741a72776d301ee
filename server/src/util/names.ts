// Index letters and Latin spellings of names, for the contacts index and local search.
import { pinyin } from 'pinyin-pro';

const hanzi = /[\u3400-\u9fff\uf900-\ufaff]/;

export function namePy(name: string): string {
  if (!hanzi.test(name)) return name.toLowerCase();
  return pinyin(name, { toneType: 'none', type: 'array' }).join('').replace(/\s+/g, '').toLowerCase();
}

/** "A" to "Z" from the first Latin letter or the pinyin of the first ideograph; else "#". */
export function nameIndex(name: string): string {
  const first = [...name.trim()][0];
  if (!first) return '#';
  if (/[a-z]/i.test(first)) return first.toUpperCase();
  if (hanzi.test(first)) {
    const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
    if (/^[A-Z]$/.test(letter)) return letter;
  }
  return '#';
}
