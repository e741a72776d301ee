// Server settings: every value has a working default and can be set through the environment.
// Values are checked once at start; a bad one stops start-up with a message naming the variable.
// Each setting is one row of `settingRows`: its variable, default, reader, check and the words of
// the README's settings table, which is made from the rows (a test holds the README to them).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { address, jsonObject, list, proxyEntry, SettingsError, wholeNumber } from './settingsParse.ts';

export { SettingsError } from './settingsParse.ts';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Receives each verification code the server issues; the default writes it to the log. */
export type CodeSender = ((target: { account: string; type: number; code: string }) => void | Promise<void>) & {
  /** false for an account this sender cannot reach; asked before a code is made */
  accepts?: (account: string) => boolean;
};

/** A mail relay that carries verification codes to e-mail accounts. */
export interface MailRelay {
  /** smtp:// or smtps:// URL, credentials included (never logged) */
  url: string;
  /** the sender address of the mails */
  from: string;
}

export interface RateLimits {
  /** failed logins allowed per account (and per client address) within `loginWindowMs` */
  loginFailures: number;
  loginWindowMs: number;
  /** least time between two codes for the same account and type */
  codeIntervalMs: number;
  /** codes per account per hour */
  codesPerHour: number;
  /** messages a user may send per second (sustained), with a burst of twice that */
  sendsPerSecond: number;
  /** friend requests one user may send per hour, to anyone */
  friendRequestsPerHour: number;
  /** friend requests one user may send the same other user per day (a refusal included) */
  friendRequestsPerPairPerDay: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** uploaded files and the push keys; every node of one service must see the same folder */
  sharedDir: string;
  /** postgres://… to store in a shared PostgreSQL; empty for the embedded database in dataDir */
  databaseUrl: string;
  /** what the keys and channels of one service start with, when several share one Redis */
  redisPrefix: string;
  /** connections each node keeps open to PostgreSQL */
  databasePoolSize: number;
  /** a request that waits this long for a free PostgreSQL connection is answered 503 */
  databasePoolWaitMs: number;
  /** a PostgreSQL statement that runs this long is cancelled (its request answered 503) */
  databaseStatementTimeoutMs: number;
  /** a PostgreSQL statement that waits this long for a lock is cancelled (its request answered 503) */
  databaseLockTimeoutMs: number;
  /** redis://… to share sockets, presence and limits between nodes; empty for one process */
  redisUrl: string;
  /** the API host as clients reach it: QR texts, avatar and upload URLs are made from it */
  publicUrl: string;
  /** true when publicUrl was not given and follows the address the server listens on */
  publicUrlAuto: boolean;
  clientDir: string;
  staticDir: string;
  /** browser origins allowed to open the socket; the public URL's origin is always allowed */
  allowedOrigins: string[];
  thirdTabUrl: string;
  soundHost: string;
  /** merged over the built-in system configuration answered by getSystemInfo */
  globalConfig: Record<string, unknown>;
  stunUrl: string;
  stunUser: string;
  stunPass: string;
  /** public STUN servers every call may use; tests set none */
  publicStunUrls: string[];
  /** the STUN server used when no own STUN/TURN server is set; empty: none */
  fallbackStunUrl: string;
  /** 'relay': calls send media only through the TURN server */
  iceTransportPolicy: 'all' | 'relay';
  uploadLimitBytes: number;
  avatarLimitBytes: number;
  rateLimits: RateLimits;
  /** a login token stops working this long after it was issued */
  tokenLifetimeMs: number;
  /** addresses or ranges of the reverse proxies whose forwarded client address is believed */
  trustProxy: string[];
  /** log2 of the scrypt cost for new password hashes */
  scryptLog2N: number;
  /** a connection that sends nothing for this long is closed (clients heartbeat every 20 s) */
  socketIdleMs: number;
  /** added to the server's clock wherever message times are read (sending, the edit and withdraw
   *  windows); for tests that need time to have passed, 0 otherwise */
  clockOffsetMs: number;
  logLevel: string;
  codeSender?: CodeSender;
  /** resolves push services' names when a notification is sent; the system resolver when not set */
  pushLookup?: (host: string) => Promise<Array<{ address: string; family: number }>>;
  /**
   * Lets notifications reach a push service on this machine's loopback (plain HTTP allowed
   * there). Only tests set it: no environment variable turns it on, and private ranges stay
   * refused with it.
   */
  pushToLoopback: boolean;
  /** when set (and no codeSender is given), codes go out as mails through this relay */
  mailRelay?: MailRelay;
}

export const defaultRateLimits: RateLimits = {
  loginFailures: 10,
  loginWindowMs: 15 * 60_000,
  codeIntervalMs: 60_000,
  codesPerHour: 10,
  sendsPerSecond: 50,
  friendRequestsPerHour: 10,
  friendRequestsPerPairPerDay: 3,
};

/** Public STUN servers, used by calls unless PUBLIC_STUN_URLS says otherwise. */
export const defaultPublicStunUrls: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
];
const defaultFallbackStunUrl = 'stun:stun.l.google.com:19302';

/**
 * How long a request may wait on PostgreSQL. Short enough that a stalled or restarting database
 * turns into quick "try again" answers rather than requests piling up on the node; long enough
 * for any statement the API runs on a healthy database.
 */
export const DATABASE_DEFAULTS = { poolWaitMs: 2000, statementTimeoutMs: 10_000, lockTimeoutMs: 1000 };

type Env = Record<string, string | undefined>;
type Fields = Partial<Settings>;

/** One environment variable: how it is read, and the README's words for it. */
export interface SettingRow {
  variable: string;
  /** the default as the README shows it */
  shown: string;
  meaning: string;
  /** the variable's text (set, and not empty unless `emptyCounts`) into settings fields */
  read: (raw: string, env: Env) => Fields;
  /** an empty value is a value (for example no public STUN servers at all) */
  emptyCounts?: boolean;
}

/** A setting's default and its check, which also hold for settings handed in by code (tests). */
interface FieldRule<K extends keyof Settings> {
  fallback: (given: Fields) => Settings[K];
  check?: (value: Settings[K], s: Settings) => Settings[K];
}
type FieldRules = { [K in keyof Settings]?: FieldRule<K> };

const rules: FieldRules = {};
const rows: SettingRow[] = [];

/** A variable that sets one field of the settings. */
function field<K extends keyof Settings>(
  variable: string,
  key: K,
  r: FieldRule<K> & { shown: string; meaning: string; parse: (raw: string) => Settings[K]; emptyCounts?: boolean },
): void {
  (rules as Record<K, FieldRule<K>>)[key] = { fallback: r.fallback, check: r.check };
  rows.push({
    variable,
    shown: r.shown,
    meaning: r.meaning,
    emptyCounts: r.emptyCounts,
    read: (raw) => ({ [key]: r.parse(raw) }) as Fields,
  });
}

/** A variable that sets one of the rate limits. */
function limit(
  variable: string,
  key: keyof RateLimits,
  unitMs: number,
  min: number,
  max: number,
  meaning: string,
): void {
  rows.push({
    variable,
    shown: String(defaultRateLimits[key] / unitMs),
    meaning,
    read: (raw) => ({ rateLimits: { [key]: wholeNumber(variable, raw, min, max) * unitMs } as unknown as RateLimits }),
  });
}

const text = (raw: string) => raw;
const trimmed = (raw: string) => raw.trim();
const httpAddress = (name: string) => (v: string) => (v ? address(name, v, ['http:', 'https:']) : v);
const MiB = 1024 * 1024;
const DAY_MS = 24 * 3_600_000;

field('PORT', 'port', {
  shown: '8080',
  meaning: 'port to listen on (0: any free port)',
  parse: (raw) => wholeNumber('PORT', raw, 0, 65535),
  fallback: () => 8080,
});
field('HOST', 'host', {
  shown: '127.0.0.1',
  meaning: 'address to listen on',
  parse: (raw) => {
    const host = raw.trim() || '127.0.0.1';
    if (!/^[\w.:-]+$/.test(host)) throw new SettingsError(`HOST is not a host name or address: "${host}"`);
    return host;
  },
  fallback: () => '127.0.0.1',
});
field('DATA_DIR', 'dataDir', {
  shown: '`./data`',
  meaning: 'database and uploads',
  parse: text,
  fallback: () => './data',
  check: (v) => resolve(v),
});
field('PUBLIC_URL', 'publicUrl', {
  shown: '`http://HOST:PORT`',
  meaning:
    'the API host as clients reach it; QR texts, avatar and upload links start with it (the system configuration names it to clients as `sysInfo.qrBase`, the start of a QR text)',
  parse: text,
  fallback: (g) => {
    const host = g.host ?? '127.0.0.1';
    return `http://${host.includes(':') ? `[${host}]` : host}:${g.port ?? 8080}`;
  },
  check: (v) => address('PUBLIC_URL', v, ['http:', 'https:']),
});
field('CLIENT_DIR', 'clientDir', {
  shown: '`../app/dist` (next to `server/`)',
  meaning: 'the built client, served at `/`',
  parse: text,
  fallback: () => resolve(serverRoot, '../app/dist'),
  check: (v) => resolve(v),
});
field('STATIC_DIR', 'staticDir', {
  shown: '`server/static`',
  meaning: 'emoji (`72x72/`), `logo.png`, `notice.wav`, `voice/*.mp3`',
  parse: text,
  fallback: () => resolve(serverRoot, 'static'),
  check: (v) => resolve(v),
});
field('ALLOWED_ORIGINS', 'allowedOrigins', {
  shown: '(none)',
  meaning:
    "comma-separated extra browser origins allowed to open the socket; the public URL's origin is always allowed (on a loopback public URL also its other loopback names, e.g. `localhost` for `127.0.0.1`, on the same port), no other: the request's own `Host` is not taken as proof. With `npm run dev`, add the Vite address, e.g. `ALLOWED_ORIGINS=http://localhost:5173`",
  parse: list,
  fallback: () => [],
  check: (v) => v.map((o) => new URL(address('ALLOWED_ORIGINS', o, ['http:', 'https:'])).origin),
});
field('TOKEN_LIFETIME_DAYS', 'tokenLifetimeMs', {
  shown: '30',
  meaning:
    'a login token stops working this many days after the login (HTTP 401, as an unknown one); its sockets are unbound and the user logs in again',
  parse: (raw) => wholeNumber('TOKEN_LIFETIME_DAYS', raw, 1, 3650) * DAY_MS,
  fallback: () => 30 * DAY_MS,
  check: (v) => {
    if (!(v > 0)) throw new SettingsError('TOKEN_LIFETIME_DAYS must be at least 1');
    return v;
  },
});
field('TRUST_PROXY', 'trustProxy', {
  shown: '(off)',
  meaning:
    "comma-separated addresses, CIDR ranges or `loopback`, `linklocal`, `uniquelocal` of reverse proxies in front of the server. Only a request from one of them has its client address taken from `X-Forwarded-For`, for the per-address login and code limits; off, every user behind a proxy shares the proxy's address. Name only proxies you run: a listed address can claim any client address",
  parse: list,
  emptyCounts: true,
  fallback: () => [],
  check: (v) => v.map(proxyEntry),
});
field('THIRD_TAB_URL', 'thirdTabUrl', {
  shown: '(empty)',
  meaning: 'the address the third tab shows (`msgApi.getCode`)',
  parse: text,
  emptyCounts: true,
  fallback: () => '',
  check: httpAddress('THIRD_TAB_URL'),
});
field('SOUND_HOST', 'soundHost', {
  shown: 'the public URL',
  meaning: 'host of the call sounds, sent as `globalConfig.chatInfo.soundHost`',
  parse: text,
  fallback: () => '',
  check: httpAddress('SOUND_HOST'),
});
field('GLOBAL_CONFIG_JSON', 'globalConfig', {
  shown: '`{}`',
  meaning:
    'JSON merged over the built-in system configuration, e.g. `{"sysInfo":{"regauth":"1","runMode":"1"},"chatInfo":{"webrtc":"1"}}`',
  parse: (raw) => jsonObject('GLOBAL_CONFIG_JSON', raw),
  fallback: () => ({}),
  check: (gc) => {
    if (gc === null || typeof gc !== 'object' || Array.isArray(gc)) {
      throw new SettingsError('GLOBAL_CONFIG_JSON must be a JSON object');
    }
    for (const [k, v] of Object.entries(gc)) {
      if (
        ['sysInfo', 'chatInfo', 'fileUpload'].includes(k) &&
        (v === null || typeof v !== 'object' || Array.isArray(v))
      ) {
        throw new SettingsError(`GLOBAL_CONFIG_JSON.${k} must be an object`);
      }
    }
    return gc;
  },
});
field('STUN_URL', 'stunUrl', {
  shown: '(empty)',
  meaning: "the deployment's STUN/TURN server, sent to clients as `chatInfo.stun`",
  parse: text,
  emptyCounts: true,
  fallback: () => '',
  check: (v) => {
    if (v && !/^(stun|stuns|turn|turns):/.test(v)) {
      throw new SettingsError(`STUN_URL must start with stun:, stuns:, turn: or turns:, got "${v}"`);
    }
    return v;
  },
});
field('STUN_USER', 'stunUser', {
  shown: '(empty)',
  meaning: 'the user name on that server, sent to logged-in clients as `chatInfo.stunUser`',
  parse: text,
  emptyCounts: true,
  fallback: () => '',
});
field('STUN_PASS', 'stunPass', {
  shown: '(empty)',
  meaning: 'the password on that server, sent to logged-in clients as `chatInfo.stunPass`',
  parse: text,
  emptyCounts: true,
  fallback: () => '',
});
const stunOnly = (v: string) => {
  if (v && !/^(stun|stuns):/.test(v))
    throw new SettingsError(`PUBLIC_STUN_URLS and STUN_FALLBACK_URL take stun: or stuns: addresses, got "${v}"`);
  return v;
};
field('PUBLIC_STUN_URLS', 'publicStunUrls', {
  shown: 'six public STUN servers',
  meaning: 'comma-separated `stun:` addresses every call may use (`chatInfo.publicStun`); empty: none',
  parse: list,
  emptyCounts: true,
  fallback: () => [...defaultPublicStunUrls],
  check: (v) => v.map(stunOnly),
});
field('STUN_FALLBACK_URL', 'fallbackStunUrl', {
  shown: 'a public STUN server',
  meaning: 'used by calls when `STUN_URL` is empty (`chatInfo.fallbackStun`); empty: none',
  parse: trimmed,
  emptyCounts: true,
  fallback: () => defaultFallbackStunUrl,
  check: stunOnly,
});
field('ICE_TRANSPORT_POLICY', 'iceTransportPolicy', {
  shown: 'all',
  meaning: '`relay` sends call media only through the TURN server of `STUN_URL` (`chatInfo.icePolicy`)',
  parse: (raw) => {
    const p = raw.trim();
    if (p !== 'all' && p !== 'relay')
      throw new SettingsError(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${p}"`);
    return p;
  },
  fallback: () => 'all',
});
field('UPLOAD_LIMIT_MB', 'uploadLimitBytes', {
  shown: '100',
  meaning: 'largest chat file',
  parse: (raw) => wholeNumber('UPLOAD_LIMIT_MB', raw, 1, 4096) * MiB,
  fallback: () => 100 * MiB,
});
field('AVATAR_LIMIT_MB', 'avatarLimitBytes', {
  shown: '5',
  meaning: 'largest avatar picture',
  parse: (raw) => wholeNumber('AVATAR_LIMIT_MB', raw, 1, 100) * MiB,
  fallback: () => 5 * MiB,
});
limit(
  'LOGIN_FAILURES_PER_WINDOW',
  'loginFailures',
  1,
  1,
  1_000_000,
  'failed logins allowed per account in the window of `LOGIN_WINDOW_S` (five times as many per client address); the same number of wrong old passwords per user for a password change. An attempt counts from its start, so parallel guesses meet the limit too',
);
limit('LOGIN_WINDOW_S', 'loginWindowMs', 1000, 1, 86_400, 'the window of the login limit, in seconds');
limit(
  'CODE_INTERVAL_S',
  'codeIntervalMs',
  1000,
  0,
  86_400,
  'verification codes: least time between two for one account and type',
);
limit('CODES_PER_HOUR', 'codesPerHour', 1, 1, 1_000_000, 'verification codes: most per account per hour');
limit(
  'SENDS_PER_SECOND',
  'sendsPerSecond',
  1,
  1,
  1_000_000,
  'messages one user may send per second (bursts of twice that)',
);
limit(
  'FRIEND_REQUESTS_PER_HOUR',
  'friendRequestsPerHour',
  1,
  1,
  1_000_000,
  'friend requests one user may send per hour to anyone; shared by the nodes through Redis when `REDIS_URL` is set',
);
limit(
  'FRIEND_REQUESTS_PER_PAIR_PER_DAY',
  'friendRequestsPerPairPerDay',
  1,
  1,
  1_000_000,
  'friend requests one user may send the same user per day (a request asked again while it waits counts too, and is not announced to the receiver again); shared by the nodes through Redis when `REDIS_URL` is set',
);
field('SCRYPT_LOG2N', 'scryptLog2N', {
  shown: '17',
  meaning: 'scrypt cost of new password hashes (2^17, r=8, p=1); from 14 to 20',
  parse: (raw) => wholeNumber('SCRYPT_LOG2N', raw, 14, 20),
  fallback: () => 17,
  // Code may ask for cheaper hashes than an operator may (the tests hash thousands of passwords).
  check: (v) => {
    if (!Number.isInteger(v) || v < 10 || v > 20) throw new SettingsError('scryptLog2N must be between 10 and 20');
    return v;
  },
});
field('SOCKET_IDLE_S', 'socketIdleMs', {
  shown: '75',
  meaning: 'a socket that sends nothing for this long is closed (clients ping every 20 s)',
  parse: (raw) => wholeNumber('SOCKET_IDLE_S', raw, 5, 86_400) * 1000,
  fallback: () => 75_000,
});
field('CLOCK_OFFSET_H', 'clockOffsetMs', {
  shown: '0',
  meaning:
    'for tests only: hours added to the clock that dates messages and measures the edit and withdraw windows; from 0 to 8760',
  parse: (raw) => wholeNumber('CLOCK_OFFSET_H', raw, 0, 8760) * 3_600_000,
  fallback: () => 0,
});
field('LOG_LEVEL', 'logLevel', {
  shown: 'info',
  meaning: '`silent`, `error`, `warn`, `info`, `debug`',
  parse: text,
  fallback: () => 'info',
});
field('DATABASE_URL', 'databaseUrl', {
  shown: '(empty: SQLite in `DATA_DIR`)',
  meaning:
    '`postgres://USER:PASSWORD@HOST:5432/DB`: store in that PostgreSQL database (made up to date at start, safely when several nodes start at once); never logged',
  parse: (raw) => {
    const v = raw.trim();
    // The address itself is not repeated: it may hold the database password.
    if (!/^postgres(ql)?:\/\//.test(v)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
    return v;
  },
  fallback: () => '',
});
field('DATABASE_POOL_SIZE', 'databasePoolSize', {
  shown: '10',
  meaning: 'connections each node keeps to PostgreSQL',
  parse: (raw) => wholeNumber('DATABASE_POOL_SIZE', raw, 1, 1000),
  fallback: () => 10,
});
field('DATABASE_POOL_WAIT_MS', 'databasePoolWaitMs', {
  shown: String(DATABASE_DEFAULTS.poolWaitMs),
  meaning:
    'longest a request waits for a free PostgreSQL connection; past it the request is answered HTTP 503 with `Retry-After: 1` and `data.retry_after_s` (the node stays responsive when the database stalls)',
  parse: (raw) => wholeNumber('DATABASE_POOL_WAIT_MS', raw, 50, 600_000),
  fallback: () => DATABASE_DEFAULTS.poolWaitMs,
});
field('DATABASE_STATEMENT_TIMEOUT_MS', 'databaseStatementTimeoutMs', {
  shown: String(DATABASE_DEFAULTS.statementTimeoutMs),
  meaning: 'PostgreSQL cancels a statement that runs longer (its request answered 503 as above)',
  parse: (raw) => wholeNumber('DATABASE_STATEMENT_TIMEOUT_MS', raw, 100, 3_600_000),
  fallback: () => DATABASE_DEFAULTS.statementTimeoutMs,
});
field('DATABASE_LOCK_TIMEOUT_MS', 'databaseLockTimeoutMs', {
  shown: String(DATABASE_DEFAULTS.lockTimeoutMs),
  meaning:
    "PostgreSQL cancels a statement that waits longer for a lock, e.g. a conversation's order lock held by a stuck session (answered 503 as above), so such waits do not fill the pool. A transaction left idle for twice that (at least 2 s; its node frozen or cut off) is ended by PostgreSQL, freeing its locks",
  parse: (raw) => wholeNumber('DATABASE_LOCK_TIMEOUT_MS', raw, 50, 3_600_000),
  fallback: () => DATABASE_DEFAULTS.lockTimeoutMs,
});
field('REDIS_URL', 'redisUrl', {
  shown: '(empty: one process)',
  meaning:
    '`redis://[:PASSWORD@]HOST:6379[/DB]` (or `rediss://`): share sockets, presence, revocations and limits with the other nodes through that Redis (one server, not a sharded cluster)',
  parse: (raw) => {
    const v = raw.trim();
    if (!/^rediss?:\/\//.test(v)) throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
    return v;
  },
  fallback: () => '',
});
field('REDIS_PREFIX', 'redisPrefix', {
  shown: '`q:`',
  meaning: 'what the keys and channels start with, when several services share one Redis',
  parse: trimmed,
  fallback: () => 'q:',
});
field('SHARED_DIR', 'sharedDir', {
  shown: '`DATA_DIR`',
  meaning: 'uploads (`uploads/`) and the push keys (`vapid.json`); every node of one service must see the same folder',
  parse: text,
  fallback: (g) => g.dataDir ?? './data',
  check: (v) => resolve(v),
});
rows.push(
  {
    variable: 'SMTP_URL',
    shown: '(empty)',
    meaning: 'mail relay for verification codes (see below)',
    read: (raw, env) => ({ mailRelay: { url: raw.trim(), from: (env.MAIL_FROM ?? '').trim() } }),
  },
  {
    variable: 'MAIL_FROM',
    shown: '(empty)',
    meaning: 'the sender address of the code mails, with `SMTP_URL`',
    read: (_raw, env) => {
      if (!env.SMTP_URL) throw new SettingsError('MAIL_FROM is set but SMTP_URL is not');
      return {};
    },
  },
);

/** Every variable the server reads, in the README's order. */
export const settingRows: readonly SettingRow[] = rows;

function checkMailRelay(relay: MailRelay): void {
  let u: URL;
  try {
    u = new URL(relay.url);
  } catch {
    // The URL holds the relay's password: the message names the variable, not its value.
    throw new SettingsError('SMTP_URL must be an absolute smtp:// or smtps:// URL');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') {
    throw new SettingsError(`SMTP_URL must use smtp: or smtps:, got "${u.protocol}"`);
  }
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(relay.from) && !/<[^\s@<>]+@[^\s@<>]+>$/.test(relay.from)) {
    throw new SettingsError(
      'MAIL_FROM must be the sender address of the code mails, e.g. "Quillora <codes@example.com>"',
    );
  }
}

/** Reads and checks the settings from environment variables. */
export function loadSettings(env: Env = process.env): Settings {
  const given: Fields = {};
  for (const row of rows) {
    const raw = env[row.variable];
    if (raw === undefined || (raw === '' && !row.emptyCounts)) continue;
    const { rateLimits, ...fields } = row.read(raw, env);
    Object.assign(given, fields);
    if (rateLimits) given.rateLimits = { ...defaultRateLimits, ...given.rateLimits, ...rateLimits };
  }
  return resolveSettings(given);
}

/** Completes partial settings with the defaults and checks them. */
export function resolveSettings(given: Fields): Settings {
  const s = {
    publicUrlAuto: given.publicUrlAuto ?? given.publicUrl === undefined,
    rateLimits: { ...defaultRateLimits, ...given.rateLimits },
    codeSender: given.codeSender,
    pushLookup: given.pushLookup,
    pushToLoopback: given.pushToLoopback ?? false,
    mailRelay: given.mailRelay,
  } as Settings;
  const set = s as unknown as Record<string, unknown>;
  const entries = Object.entries(rules) as [keyof Settings, FieldRule<keyof Settings>][];
  for (const [key, rule] of entries) set[key] = given[key] ?? rule.fallback(given);
  for (const [key, rule] of entries) if (rule.check) set[key] = rule.check(s[key] as never, s);
  if (s.mailRelay) checkMailRelay(s.mailRelay);
  return s;
}

/** The README's settings table, as the rows say it. */
export function settingsTable(): string {
  const lines = ['| Variable | Default | Meaning |', '|---|---|---|'];
  for (const r of rows) lines.push(`| \`${r.variable}\` | ${r.shown} | ${r.meaning} |`);
  return lines.join('\n');
}
