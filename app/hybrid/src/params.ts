// The page's address: the host writes every value percent-encoded; `stun` is JSON text naming
// the deployment's own STUN/TURN server and the ICE settings the server hands out.

export interface StunRecord {
  stun: string;
  stunUser: string;
  stunPass: string;
  /** the public STUN addresses of the first ICE server entry; empty: no such entry */
  publicStun: string[];
  /** the address used when `stun` is empty; empty: no second entry */
  fallbackStun: string;
  /** 'relay' sends media only through the TURN server */
  policy: RTCIceTransportPolicy;
  /** a client-side replacement of every entry above */
  iceServers?: RTCIceServer[];
}

export interface PageParams {
  id: string;
  status: number;
  calling: number;
  name: string;
  target_id: string;
  type: number;
  platform: string;
  avatar: string;
  stun: StunRecord;
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    // A broken escape is kept as it came rather than losing the whole value.
    return v;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function parseStun(raw: string): StunRecord {
  let rec: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) rec = parsed as Record<string, unknown>;
  } catch {
    // no usable record: every field takes its empty value
  }
  const list = Array.isArray(rec.publicStun)
    ? rec.publicStun.filter((u): u is string => typeof u === 'string' && !!u)
    : [];
  return {
    stun: text(rec.stun),
    stunUser: text(rec.stunUser),
    stunPass: text(rec.stunPass),
    publicStun: list,
    fallbackStun: text(rec.fallbackStun),
    policy: rec.policy === 'relay' ? 'relay' : 'all',
    ...(Array.isArray(rec.iceServers) ? { iceServers: rec.iceServers as RTCIceServer[] } : {}),
  };
}

export function parseParams(search: string): PageParams {
  const values = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    values.set(key, at < 0 ? '' : decode(pair.slice(at + 1)));
  }
  const get = (k: string) => values.get(k) ?? '';
  const int = (k: string) => {
    const n = parseInt(get(k), 10);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    id: get('id'),
    status: int('status'),
    calling: int('calling'),
    name: get('name'),
    target_id: get('target_id'),
    type: int('type'),
    platform: get('platform'),
    avatar: get('avatar'),
    stun: parseStun(get('stun')),
  };
}

/** Two ICE server entries: the public STUN list, then the deployment's own server. */
export function iceConfiguration(s: StunRecord): RTCConfiguration {
  if (s.iceServers) return { iceServers: s.iceServers, iceTransportPolicy: s.policy };
  const iceServers: RTCIceServer[] = [];
  if (s.publicStun.length) iceServers.push({ urls: s.publicStun });
  const own = s.stun || s.fallbackStun;
  if (own) {
    const entry: RTCIceServer = { urls: own };
    // The fallback is a public STUN server: it takes no credentials.
    if (s.stun && (s.stunUser || s.stunPass)) {
      entry.username = s.stunUser;
      entry.credential = s.stunPass;
    }
    iceServers.push(entry);
  }
  return { iceServers, iceTransportPolicy: s.policy };
}
