// The address of the call page: one copy per app language, with the call's facts in its query.
import type { GlobalConfig, Id } from '@quillora/protocol';
import { CALL_PAGE_PATH } from '../../../platform/webview';

/** The page copy of each app language; any other language loads no page. */
export const CALL_PAGES: Readonly<Record<string, string>> = {
  'zh-Hans': 'index',
  en: 'Elindex',
  vi: 'Viindex',
};

export interface CallArgs {
  msg_id: string;
  type: number;
  status: number;
  id: Id;
  name: string;
  avatar: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The `stun` record for the page: the deployment's own STUN/TURN server with its credentials, and
 * the ICE settings the server gives with them. `iceServers`, when given, replaces them all.
 */
export function stunRecord(chatInfo: Partial<GlobalConfig['chatInfo']> | undefined, iceServers?: RTCIceServer[]) {
  const c = (chatInfo ?? {}) as Record<string, unknown>;
  const rec: Record<string, unknown> = {
    stun: text(c.stun),
    stunUser: text(c.stunUser),
    stunPass: text(c.stunPass),
    publicStun: Array.isArray(c.publicStun) ? c.publicStun.filter((u) => typeof u === 'string') : [],
    fallbackStun: text(c.fallbackStun),
    policy: c.icePolicy === 'relay' ? 'relay' : 'all',
  };
  if (iceServers) rec.iceServers = iceServers;
  return rec;
}

/** The page address, or null for a language without a page. */
export function callPageAddress(
  lang: string,
  ownUserId: Id | undefined,
  args: CallArgs,
  chatInfo: Partial<GlobalConfig['chatInfo']> | undefined,
  iceServers?: RTCIceServer[],
): string | null {
  const page = Object.hasOwn(CALL_PAGES, lang) ? CALL_PAGES[lang] : undefined;
  if (!page) return null;
  const pairs: Array<[string, unknown]> = [
    ['id', ownUserId ?? ''],
    ['status', args.status],
    ['calling', 0],
    ['name', args.name],
    ['target_id', args.id],
    ['type', args.type],
    ['platform', 'app'],
    ['avatar', args.avatar],
    ['stun', JSON.stringify(stunRecord(chatInfo, iceServers))],
  ];
  // Every value is encoded: a name holding "&" or "=" would otherwise split into other keys.
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `${CALL_PAGE_PATH}${page}.html?${query}`;
}
