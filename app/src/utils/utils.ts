// Stateless formatting and list helpers shared by the conversation list, the chat and the
// pickers. Nothing here keeps state or touches storage.
import { sameId, type Contact } from '@quillora/protocol';
import { t } from '../locale';

type Translate = (key: string) => string;

/** The weekdays' text keys, Sunday first (as Date#getDay counts). */
export const WEEKDAY_KEYS = [
  'AboutIMs.Sunday',
  'AboutIMs.Monday',
  'AboutIMs.Tuesday',
  'AboutIMs.Wednesday',
  'AboutIMs.Thursday',
  'AboutIMs.Friday',
  'AboutIMs.Saturday',
] as const;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * Writes a local time by a pattern: `Y` year, `m` month, `d` day, `H` hour (24 h), `i` minute,
 * each but the year with two digits; every other character is copied. Takes seconds.
 */
export function date(pattern: string, seconds: number): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  let out = '';
  for (const ch of pattern) {
    switch (ch) {
      case 'Y':
        out += d.getFullYear();
        break;
      case 'm':
        out += pad2(d.getMonth() + 1);
        break;
      case 'd':
        out += pad2(d.getDate());
        break;
      case 'H':
        out += pad2(d.getHours());
        break;
      case 'i':
        out += pad2(d.getMinutes());
        break;
      default:
        out += ch;
    }
  }
  return out;
}

/** Chat-style label of a time in ms: clock time today, "yesterday", a weekday this week, else a date. */
export function timeFormat(time: number | string, now: number = Date.now(), tr: Translate = t): string {
  const ms = typeof time === 'string' ? Number(time) : time;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const todayMs = today.getTime();
  // The calendar day before, not 24 hours before: on the day after a clock change they differ.
  const yesterday = new Date(today);
  yesterday.setDate(today.getDate() - 1);
  const yesterdayMs = yesterday.getTime();
  const weekStart = new Date(today);
  weekStart.setDate(today.getDate() - ((today.getDay() + 6) % 7));
  const weekStartMs = weekStart.getTime();
  const yearStartMs = new Date(today.getFullYear(), 0, 1).getTime();

  if (ms >= todayMs) return date('H:i', ms / 1000);
  if (ms >= yesterdayMs) return tr('AboutIMs.yesterday');
  if (ms >= weekStartMs) return tr(WEEKDAY_KEYS[new Date(ms).getDay()]);
  return date(ms >= yearStartMs ? 'm-d' : 'Y-m-d', ms / 1000);
}

const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB'];

/** A byte count as a short text: "512B", "1.50 KB", ... up to TB. */
export function getFileSize(size: number): string {
  let value = Number(size);
  if (!Number.isFinite(value)) value = 0;
  if (value < 1024) return value + 'B';
  let i = 0;
  while (value >= 1024 && i < SIZE_UNITS.length) {
    value /= 1024;
    i++;
  }
  return value.toFixed(2) + SIZE_UNITS[i - 1];
}

function randomNibbles(n: number): number[] {
  const out = new Array<number>(n);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (let k = 0; k < n; k++) out[k] = bytes[k] & 15;
  } else {
    for (let k = 0; k < n; k++) out[k] = Math.floor(Math.random() * 16);
  }
  return out;
}

/** A new random id in the form of a version-4 UUID, lowercase. */
export function getUuid(): string {
  const template = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';
  const rnd = randomNibbles(32);
  // Mixing in the clock keeps ids of two devices with a weak random source apart.
  let clock = Date.now();
  let k = 0;
  let out = '';
  for (const ch of template) {
    if (ch !== 'x' && ch !== 'y') {
      out += ch;
      continue;
    }
    const r = ((rnd[k++] + clock) % 16) | 0;
    clock = Math.floor(clock / 16);
    out += (ch === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  }
  return out;
}

function copyOf<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  return JSON.parse(JSON.stringify(v)) as T;
}

/** The first list then the second, without elements whose JSON text repeats an earlier one. */
export function mergeArrays<T>(a: readonly T[], b: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of [...(a ?? []), ...(b ?? [])]) {
    const key = JSON.stringify(item) ?? String(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(copyOf(item));
  }
  return out;
}

/**
 * The records whose field (or any of the fields) is a text containing `text`, case-sensitive,
 * in list order. Not a list in: false out.
 */
export function searchObject<T extends Record<string, unknown>>(
  list: readonly T[] | unknown,
  fields: string | readonly string[],
  text: string,
): T[] | false {
  if (!Array.isArray(list)) return false;
  const keys = typeof fields === 'string' ? [fields] : [...fields];
  const needle = String(text ?? '');
  return (list as T[]).filter((rec) => {
    if (!rec || typeof rec !== 'object') return false;
    return keys.some((k) => {
      const v = rec[k];
      return typeof v === 'string' && v.includes(needle);
    });
  });
}

/** The first record whose `id` is the given id (5 and "5" are the same id). */
export function findArray<T extends { id?: unknown }>(list: readonly T[], id: unknown): T | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((r) => !!r && sameId(r.id, id));
}

function sendTimeOf(c: Contact): number {
  const n = parseInt(String(c?.lastSendTime), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A deep copy of the list, newest `lastSendTime` first. */
export function sortContacts<T extends Contact>(list: readonly T[]): T[] {
  return copyOf([...(list ?? [])]).sort((x, y) => sendTimeOf(y) - sendTimeOf(x));
}

export const util = { timeFormat, date, getFileSize, getUuid, mergeArrays, searchObject, findArray, sortContacts };
export type Util = typeof util;
export default util;
