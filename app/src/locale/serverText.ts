// What the server says, worded in the reader's language. Answers and group notices carry a key of
// the shared list with its data beside the server's English; a key this client has a text for is
// worded from our own `Server` section, anything else (an older server, a notice stored before
// keys, a key newer than this client) shows the English the server wrote.
import { fillText, isRecord, isServerTextKey, type ServerTextArgs } from '@quillora/protocol';
import { t } from './index';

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
  if (!isRecord(text) || !isServerTextKey(text.key)) return fallback;
  return fillText(t(`Server.${text.key}`), argsOf(text.args), t('Quillora.NameSeparator'));
}

/** What an answer says, for a toast: its `msgText` worded, or its `msg` as it came. */
export function answerText(res: { msg?: unknown; msgText?: unknown } | null | undefined): string {
  if (!res) return '';
  const msg = typeof res.msg === 'string' ? res.msg : res.msg === undefined || res.msg === null ? '' : String(res.msg);
  return msg === '' ? '' : serverText(res.msgText, msg);
}
