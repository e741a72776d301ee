// The language picker's entries. Each language is named in itself, so a user who landed in a
// language they cannot read still finds their own. English leads: it is what a first start shows
// when nothing is stored, and the picker falls back to the first entry in that case.
import type { LocaleCode } from './index';

export interface LanguageEntry {
  title: string;
  value: LocaleCode;
}

export const languages: readonly LanguageEntry[] = [
  { title: 'English', value: 'en' },
  { title: '简体中文', value: 'zh-Hans' },
  { title: 'Tiếng Việt', value: 'vi' },
];

/** Index of the entry for the stored `lang`, or 0 when nothing matching is stored. */
export function languageIndex(storedLang: unknown): number {
  const i = languages.findIndex((l) => l.value === storedLang);
  return i < 0 ? 0 : i;
}
