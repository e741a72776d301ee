// The translator: every text on screen is `t('Section.key')` against the current locale's table.
//
// English is the fallback and travels in the entry; the other two tables are a fifth of the entry
// that a reader of one language never needs, so each loads on its own when its language is chosen
// (the start waits for the stored one before the first screen; see `loadLocale`).
import { ref } from 'vue';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { en, type LocaleTable } from './en';
import { ownEn, ownVi, ownZhHans, type OwnTable } from './own';

export { en };
export type { LocaleTable };

export type LocaleCode = 'zh-Hans' | 'en' | 'vi';

type KeysOf<T> = {
  [S in keyof T]: T[S] extends string ? S : `${S & string}.${keyof T[S] & string}`;
}[keyof T];

/** Every dotted key the tables hold, e.g. 'Group.reconnection', 'online' or 'Quillora.Back'. */
export type LocaleKey = KeysOf<LocaleTable> | KeysOf<OwnTable>;

export const localeCodes: readonly LocaleCode[] = ['zh-Hans', 'en', 'vi'];
export const fallbackLocale: LocaleCode = 'en';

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

const englishTexts = flatten(en, ownEn);
const flat: Partial<Record<LocaleCode, Map<string, string>>> = { en: englishTexts };

const loaders: Record<Exclude<LocaleCode, 'en'>, () => Promise<[LocaleTable, object]>> = {
  'zh-Hans': () => import('./zh-Hans').then((m) => [m.zhHans, ownZhHans]),
  vi: () => import('./vi').then((m) => [m.vi, ownVi]),
};
const loading = new Map<LocaleCode, Promise<boolean>>();

/**
 * Makes the texts of `code` available; true once they are. A table that cannot load (the
 * connection dropped before it was cached) answers false and leaves English in its place, and
 * the next call tries again.
 */
export function loadLocale(code: LocaleCode): Promise<boolean> {
  if (flat[code]) return Promise.resolve(true);
  let p = loading.get(code);
  if (!p) {
    p = loaders[code as Exclude<LocaleCode, 'en'>]()
      .then(([system, own]) => {
        flat[code] = flatten(system, own);
        return true;
      })
      .catch((err: unknown) => {
        console.warn('[locale/index] texts not loaded', code, err);
        return false;
      })
      .finally(() => loading.delete(code));
    loading.set(code, p);
  }
  return p;
}

/** The current locale. Components that call `t` during render re-render when it changes. */
export const locale = ref<LocaleCode>(fallbackLocale);

const reportedMissing = new Set<string>();

export function t(key: string): string {
  // Reading `locale.value` here is what makes every caller's render depend on the locale. A
  // locale is only made current once its table is in, so the English fallback is for keys alone.
  const text = (flat[locale.value] ?? englishTexts).get(key);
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

/** The locale last asked for: a table arriving late for an earlier choice does not take over. */
let wanted: LocaleCode = fallbackLocale;

function become(code: LocaleCode): void {
  wanted = code;
  if (flat[code]) {
    locale.value = code;
    return;
  }
  void loadLocale(code).then((ok) => {
    if (ok && wanted === code) locale.value = code;
  });
}

/**
 * Picks the start locale: the stored `lang` when it is one of ours, else the device's locale when we
 * have a table for it, else English. Nothing is written: `lang` stays unset until the user chooses.
 * It is current once its table is in: the start awaits `loadLocale` of the answer first.
 */
export function initLocale(stored?: unknown, deviceLocale?: string): LocaleCode {
  const code = isLocaleCode(stored) ? stored : (matchDeviceLocale(deviceLocale) ?? fallbackLocale);
  become(code);
  return code;
}

/**
 * Makes `code` the current locale (at once when its table is in, else as soon as it is) and
 * remembers it under `lang` for the next start. An unknown code changes nothing and returns false.
 */
export function setLocale(code: LocaleCode): boolean {
  if (!isLocaleCode(code)) {
    console.warn(`[locale/index] unknown locale "${String(code)}"; keeping "${locale.value}"`);
    return false;
  }
  become(code);
  storage.set(StorageKeys.lang, code);
  return true;
}
