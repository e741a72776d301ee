// The translator: every text on screen is `t('Section.key')` against the current locale's table.
import { ref } from 'vue';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { en, type LocaleTable } from './en';
import { vi } from './vi';
import { zhHans } from './zh-Hans';
import { ownEn, ownVi, ownZhHans, type OwnTable } from './own';

export { en, vi, zhHans };
export type { LocaleTable };

export type LocaleCode = 'zh-Hans' | 'en' | 'vi';

type KeysOf<T> = {
  [S in keyof T]: T[S] extends string ? S : `${S & string}.${keyof T[S] & string}`;
}[keyof T];

/** Every dotted key the tables hold, e.g. 'Group.reconnection', 'online' or 'Quillora.Back'. */
export type LocaleKey = KeysOf<LocaleTable> | KeysOf<OwnTable>;

export const localeCodes: readonly LocaleCode[] = ['zh-Hans', 'en', 'vi'];
export const fallbackLocale: LocaleCode = 'en';

export const tables: Readonly<Record<LocaleCode, LocaleTable>> = { 'zh-Hans': zhHans, en, vi };

// Flattened once, so a look-up is a single map hit and a key such as 'constructor' or a bare
// section name can never reach an object prototype or a nested table.
function flatten(...parts: object[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [section, value] of parts.flatMap((table) => Object.entries(table))) {
    if (typeof value === 'string') {
      out.set(section, value);
      continue;
    }
    for (const [name, text] of Object.entries(value as Record<string, string>)) {
      out.set(`${section}.${name}`, text);
    }
  }
  return out;
}

const flat: Record<LocaleCode, Map<string, string>> = {
  'zh-Hans': flatten(zhHans, ownZhHans),
  en: flatten(en, ownEn),
  vi: flatten(vi, ownVi),
};

/** The current locale. Components that call `t` during render re-render when it changes. */
export const locale = ref<LocaleCode>(fallbackLocale);

const reportedMissing = new Set<string>();

export function t(key: string): string {
  // Reading `locale.value` here is what makes every caller's render depend on the locale.
  const text = flat[locale.value].get(key);
  if (text !== undefined) return text;
  if (!reportedMissing.has(key)) {
    reportedMissing.add(key);
    console.warn(`[locale/index] no text for key "${key}"; showing the key itself`);
  }
  return key;
}

/** `t` for texts with a `{name}` slot; the value is inserted as it stands (no markup). */
export function tf(key: LocaleKey, values: Record<string, string>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (localeCodes as readonly string[]).includes(value);
}

/**
 * Maps a platform locale tag onto one of our codes, or undefined when we have no table for it.
 * Browsers and phones report full BCP 47 tags with a region ("en-US", "vi-VN", "zh-CN", sometimes
 * "zh_CN"), while our tables are per language; Chinese is split by script, and only the Simplified
 * one has a table, so Traditional tags (zh-Hant, or the regions that write it) fall through.
 */
export function matchDeviceLocale(tag: unknown): LocaleCode | undefined {
  if (typeof tag !== 'string') return undefined;
  const parts = tag.trim().toLowerCase().split(/[-_]/);
  const [language, ...rest] = parts;
  if (language === 'en') return 'en';
  if (language === 'vi') return 'vi';
  if (language === 'zh') {
    if (rest.includes('hans')) return 'zh-Hans';
    if (rest.includes('hant') || rest.some((p) => ['tw', 'hk', 'mo'].includes(p))) return undefined;
    return 'zh-Hans';
  }
  return undefined;
}

/**
 * Picks the start locale: the stored `lang` when it is one of ours, else the device's locale when we
 * have a table for it, else English. Nothing is written: `lang` stays unset until the user chooses.
 */
export function initLocale(stored?: unknown, deviceLocale?: string): LocaleCode {
  const code = isLocaleCode(stored) ? stored : (matchDeviceLocale(deviceLocale) ?? fallbackLocale);
  locale.value = code;
  return code;
}

/**
 * Makes `code` the current locale at once and remembers it under `lang` for the next start.
 * An unknown code changes nothing and returns false.
 */
export function setLocale(code: LocaleCode): boolean {
  if (!isLocaleCode(code)) {
    console.warn(`[locale/index] unknown locale "${String(code)}"; keeping "${locale.value}"`);
    return false;
  }
  locale.value = code;
  storage.set(StorageKeys.lang, code);
  return true;
}
