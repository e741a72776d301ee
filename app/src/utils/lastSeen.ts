// "last seen …" for a user who is offline, worded with the same time labels as the conversation
// list ("last seen yesterday", "last seen 14:05"); '' when there is nothing to say.
import type { LocaleKey } from '../locale';
import { timeFormat } from './utils';

export interface LastSeenInput {
  online: boolean;
  lastSeen: number | undefined;
  /** the server's switch for showing presence at all */
  presenceShown: boolean;
}

export function lastSeenText(
  s: LastSeenInput,
  tf: (key: LocaleKey, values: Record<string, string>) => string,
  timeLabel: (ms: number) => string = (ms) => timeFormat(ms),
): string {
  if (s.online || !s.presenceShown || typeof s.lastSeen !== 'number' || !(s.lastSeen > 0)) return '';
  return tf('Quillora.LastSeen', { time: timeLabel(s.lastSeen) });
}
