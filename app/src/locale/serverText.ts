// What the server says, worded in the reader's language. Answers and group notices carry a key of
// the server's shared list with its data beside the server's English; a key this client has a
// text for is worded from our own tables in `server/`, anything else (an older server, a notice
// stored before keys, a key newer than this client) shows the English the server wrote.
//
// Those tables are a hundred texts per language that no screen needs before the first answer, so
// each loads on its own the first time a text of its language is asked for, and the entry carries
// none. An answer waits for it (see `utils/request`); a notice drawn before it is there shows the
// server's English and re-renders once it arrives.
import { shallowRef } from 'vue';
import { fillText, isRecord, type ServerTextArgs } from '@quillora/protocol';
import { locale, t, type LocaleCode } from './index';

type Table = Readonly<Record<string, string>>;

const loaders: Record<LocaleCode, () => Promise<{ default: Table }>> = {
  'zh-Hans': () => import('./server/zh-Hans'),
  en: () => import('./server/en'),
  vi: () => import('./server/vi'),
};

const loaded = shallowRef<Partial<Record<LocaleCode, Table>>>({});
const pending = new Map<LocaleCode, Promise<void>>();

/** Loads the texts of `code` (the current language by default). Never rejects: a table that
 *  cannot load leaves the server's English on screen, and the next call tries again. */
export function loadServerTexts(code: LocaleCode = locale.value): Promise<void> {
  if (loaded.value[code]) return Promise.resolve();
  let p = pending.get(code);
  if (!p) {
    p = loaders[code]()
      .then((m) => {
        loaded.value = { ...loaded.value, [code]: m.default };
      })
      .catch((err: unknown) => console.warn('[locale/serverText] texts not loaded', code, err))
      .finally(() => pending.delete(code));
    pending.set(code, p);
  }
  return p;
}

function argsOf(value: unknown): ServerTextArgs | undefined {
  if (!isRecord(value)) return undefined;
  const out: ServerTextArgs = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v === 'string' || typeof v === 'number') out[name] = v;
    else if (Array.isArray(v)) out[name] = v.map(String);
  }
  return out;
}

/** The reader's wording of a text `{ key, args }`, or `fallback` when there is none. */
export function serverText(text: unknown, fallback: string): string {
  if (!isRecord(text) || typeof text.key !== 'string') return fallback;
  const table = loaded.value[locale.value];
  if (!table) {
    void loadServerTexts();
    return fallback;
  }
  // Own keys only: a key such as "constructor" must not reach the object prototype.
  if (!Object.prototype.hasOwnProperty.call(table, text.key)) return fallback;
  return fillText(table[text.key]!, argsOf(text.args), t('Quillora.NameSeparator'));
}

/** What an answer says, for a toast: its `msgText` worded, or its `msg` as it came. */
export function answerText(res: { msg?: unknown; msgText?: unknown } | null | undefined): string {
  if (!res) return '';
  const msg = typeof res.msg === 'string' ? res.msg : res.msg === undefined || res.msg === null ? '' : String(res.msg);
  return msg === '' ? '' : serverText(res.msgText, msg);
}
