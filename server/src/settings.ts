// Server settings: every value has a working default and can be set through the environment.
// Values are checked once at start; a bad one stops start-up with a message naming the variable.
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Uploaded files and the push keys. Every node of one service must see the same folder (a
   * network or cluster file system when the nodes run on several machines); the data folder
   * when not set.
   */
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
  /**
   * Addresses or ranges of the reverse proxies whose forwarded client address is believed; empty:
   * none, each connection's own address counts (a proxy then makes all its users one address)
   */
  trustProxy: string[];
  /** log2 of the scrypt cost for new password hashes */
  scryptLog2N: number;
  /** a connection that sends nothing for this long is closed (clients heartbeat every 20 s) */
  socketIdleMs: number;
  logLevel: string;
  codeSender?: CodeSender;
  /** when set (and no codeSender is given), codes go out as mails through this relay */
  mailRelay?: MailRelay;
}

export const defaultRateLimits: RateLimits = {
  loginFailures: 10,
  loginWindowMs: 15 * 60_000,
  codeIntervalMs: 60_000,
  codesPerHour: 10,
  sendsPerSecond: 50,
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
export const defaultFallbackStunUrl = 'stun:stun.l.google.com:19302';

const ICE_URL = /^(stun|stuns|turn|turns):/;

export const DEFAULT_TOKEN_LIFETIME_DAYS = 30;

/**
 * How long a request may wait on PostgreSQL. Short enough that a stalled or restarting database
 * turns into quick "try again" answers rather than requests piling up on the node; long enough
 * for any statement the API runs on a healthy database.
 */
export const DATABASE_DEFAULTS = { poolWaitMs: 2000, statementTimeoutMs: 10_000, lockTimeoutMs: 1000 };

/** The named ranges the forwarded-address check knows, besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function checkProxyEntry(entry: string): string {
  if (PROXY_RANGE_NAMES.includes(entry)) return entry;
  const [addr, bits, ...rest] = entry.split('/');
  const family = isIP(addr ?? '');
  const bitsOk =
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && rest.length === 0);
  if (!family || !bitsOk) {
    throw new SettingsError(
      `TRUST_PROXY takes proxy addresses, CIDR ranges or ${PROXY_RANGE_NAMES.join(', ')}; got "${entry}"`,
    );
  }
  return entry;
}

export class SettingsError extends Error {}

function int(env: Record<string, string | undefined>, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function url(name: string, raw: string, schemes: string[]): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (!schemes.includes(u.protocol)) throw new SettingsError(`${name} must use ${schemes.join(' or ')}, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** Reads and checks the settings from environment variables. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) throw new SettingsError(`HOST is not a host name or address: "${host}"`);
  const overrides: Partial<Settings> = { port, host };
  if (env.DATA_DIR) overrides.dataDir = env.DATA_DIR;
  if (env.SHARED_DIR) overrides.sharedDir = env.SHARED_DIR;
  if (env.DATABASE_URL) {
    const url = env.DATABASE_URL.trim();
    // The address itself is not repeated: it may hold the database password.
    if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
    overrides.databaseUrl = url;
  }
  if (env.REDIS_URL) {
    const url = env.REDIS_URL.trim();
    if (!/^rediss?:\/\//.test(url)) throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
    overrides.redisUrl = url;
  }
  if (env.REDIS_PREFIX) overrides.redisPrefix = env.REDIS_PREFIX.trim();
  if (env.DATABASE_POOL_SIZE) overrides.databasePoolSize = int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000);
  overrides.databasePoolWaitMs = int(env, 'DATABASE_POOL_WAIT_MS', DATABASE_DEFAULTS.poolWaitMs, 50, 600_000);
  overrides.databaseStatementTimeoutMs = int(
    env,
    'DATABASE_STATEMENT_TIMEOUT_MS',
    DATABASE_DEFAULTS.statementTimeoutMs,
    100,
    3_600_000,
  );
  overrides.databaseLockTimeoutMs = int(
    env,
    'DATABASE_LOCK_TIMEOUT_MS',
    DATABASE_DEFAULTS.lockTimeoutMs,
    50,
    3_600_000,
  );
  if (env.PUBLIC_URL) overrides.publicUrl = env.PUBLIC_URL;
  if (env.CLIENT_DIR) overrides.clientDir = env.CLIENT_DIR;
  if (env.STATIC_DIR) overrides.staticDir = env.STATIC_DIR;
  if (env.ALLOWED_ORIGINS) {
    overrides.allowedOrigins = env.ALLOWED_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.THIRD_TAB_URL !== undefined) overrides.thirdTabUrl = env.THIRD_TAB_URL;
  if (env.SOUND_HOST) overrides.soundHost = env.SOUND_HOST;
  if (env.GLOBAL_CONFIG_JSON) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.GLOBAL_CONFIG_JSON);
    } catch {
      throw new SettingsError('GLOBAL_CONFIG_JSON is not valid JSON');
    }
    overrides.globalConfig = parsed as Record<string, unknown>;
  }
  if (env.STUN_URL !== undefined) overrides.stunUrl = env.STUN_URL;
  if (env.STUN_USER !== undefined) overrides.stunUser = env.STUN_USER;
  if (env.STUN_PASS !== undefined) overrides.stunPass = env.STUN_PASS;
  if (env.PUBLIC_STUN_URLS !== undefined) {
    overrides.publicStunUrls = env.PUBLIC_STUN_URLS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.STUN_FALLBACK_URL !== undefined) overrides.fallbackStunUrl = env.STUN_FALLBACK_URL.trim();
  if (env.ICE_TRANSPORT_POLICY !== undefined && env.ICE_TRANSPORT_POLICY !== '') {
    const p = env.ICE_TRANSPORT_POLICY.trim();
    if (p !== 'all' && p !== 'relay')
      throw new SettingsError(`ICE_TRANSPORT_POLICY must be "all" or "relay", got "${p}"`);
    overrides.iceTransportPolicy = p;
  }
  const mb = int(env, 'UPLOAD_LIMIT_MB', 100, 1, 4096);
  overrides.uploadLimitBytes = mb * 1024 * 1024;
  overrides.avatarLimitBytes = int(env, 'AVATAR_LIMIT_MB', 5, 1, 100) * 1024 * 1024;
  overrides.rateLimits = {
    loginFailures: int(env, 'LOGIN_FAILURES_PER_WINDOW', defaultRateLimits.loginFailures, 1, 1_000_000),
    loginWindowMs: int(env, 'LOGIN_WINDOW_S', defaultRateLimits.loginWindowMs / 1000, 1, 86_400) * 1000,
    codeIntervalMs: int(env, 'CODE_INTERVAL_S', defaultRateLimits.codeIntervalMs / 1000, 0, 86_400) * 1000,
    codesPerHour: int(env, 'CODES_PER_HOUR', defaultRateLimits.codesPerHour, 1, 1_000_000),
    sendsPerSecond: int(env, 'SENDS_PER_SECOND', defaultRateLimits.sendsPerSecond, 1, 1_000_000),
  };
  overrides.tokenLifetimeMs = int(env, 'TOKEN_LIFETIME_DAYS', DEFAULT_TOKEN_LIFETIME_DAYS, 1, 3650) * 24 * 3_600_000;
  if (env.TRUST_PROXY !== undefined) {
    overrides.trustProxy = env.TRUST_PROXY.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  overrides.scryptLog2N = int(env, 'SCRYPT_LOG2N', 17, 14, 20);
  overrides.socketIdleMs = int(env, 'SOCKET_IDLE_S', 75, 5, 86_400) * 1000;
  if (env.LOG_LEVEL) overrides.logLevel = env.LOG_LEVEL;
  if (env.SMTP_URL) overrides.mailRelay = { url: env.SMTP_URL.trim(), from: (env.MAIL_FROM ?? '').trim() };
  else if (env.MAIL_FROM) throw new SettingsError('MAIL_FROM is set but SMTP_URL is not');
  return resolveSettings(overrides);
}

/** Completes partial settings with the defaults and checks them. */
export function resolveSettings(partial: Partial<Settings>): Settings {
  const port = partial.port ?? 8080;
  const host = partial.host ?? '127.0.0.1';
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const s: Settings = {
    port,
    host,
    dataDir: resolve(partial.dataDir ?? './data'),
    sharedDir: resolve(partial.sharedDir ?? partial.dataDir ?? './data'),
    databaseUrl: partial.databaseUrl ?? '',
    databasePoolSize: partial.databasePoolSize ?? 10,
    databasePoolWaitMs: partial.databasePoolWaitMs ?? DATABASE_DEFAULTS.poolWaitMs,
    databaseStatementTimeoutMs: partial.databaseStatementTimeoutMs ?? DATABASE_DEFAULTS.statementTimeoutMs,
    databaseLockTimeoutMs: partial.databaseLockTimeoutMs ?? DATABASE_DEFAULTS.lockTimeoutMs,
    redisPrefix: partial.redisPrefix ?? 'q:',
    redisUrl: partial.redisUrl ?? '',
    publicUrl: partial.publicUrl ?? `http://${hostForUrl}:${port}`,
    publicUrlAuto: partial.publicUrlAuto ?? partial.publicUrl === undefined,
    clientDir: resolve(partial.clientDir ?? resolve(serverRoot, '../app/dist')),
    staticDir: resolve(partial.staticDir ?? resolve(serverRoot, 'static')),
    allowedOrigins: partial.allowedOrigins ?? [],
    thirdTabUrl: partial.thirdTabUrl ?? '',
    soundHost: partial.soundHost ?? '',
    globalConfig: partial.globalConfig ?? {},
    stunUrl: partial.stunUrl ?? '',
    stunUser: partial.stunUser ?? '',
    stunPass: partial.stunPass ?? '',
    publicStunUrls: partial.publicStunUrls ?? [...defaultPublicStunUrls],
    fallbackStunUrl: partial.fallbackStunUrl ?? defaultFallbackStunUrl,
    iceTransportPolicy: partial.iceTransportPolicy ?? 'all',
    uploadLimitBytes: partial.uploadLimitBytes ?? 100 * 1024 * 1024,
    avatarLimitBytes: partial.avatarLimitBytes ?? 5 * 1024 * 1024,
    rateLimits: { ...defaultRateLimits, ...partial.rateLimits },
    tokenLifetimeMs: partial.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_DAYS * 24 * 3_600_000,
    trustProxy: partial.trustProxy ?? [],
    scryptLog2N: partial.scryptLog2N ?? 17,
    socketIdleMs: partial.socketIdleMs ?? 75_000,
    logLevel: partial.logLevel ?? 'info',
    codeSender: partial.codeSender,
    mailRelay: partial.mailRelay,
  };
  s.publicUrl = url('PUBLIC_URL', s.publicUrl, ['http:', 'https:']);
  if (s.thirdTabUrl) s.thirdTabUrl = url('THIRD_TAB_URL', s.thirdTabUrl, ['http:', 'https:']);
  if (s.soundHost) s.soundHost = url('SOUND_HOST', s.soundHost, ['http:', 'https:']);
  s.allowedOrigins = s.allowedOrigins.map((o) => new URL(url('ALLOWED_ORIGINS', o, ['http:', 'https:'])).origin);
  for (const u of [...s.publicStunUrls, s.fallbackStunUrl].filter(Boolean)) {
    if (!/^(stun|stuns):/.test(u))
      throw new SettingsError(`PUBLIC_STUN_URLS and STUN_FALLBACK_URL take stun: or stuns: addresses, got "${u}"`);
  }
  if (s.stunUrl && !ICE_URL.test(s.stunUrl)) {
    throw new SettingsError(`STUN_URL must start with stun:, stuns:, turn: or turns:, got "${s.stunUrl}"`);
  }
  const gc = s.globalConfig;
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
  if (s.mailRelay) {
    let relay: URL;
    try {
      relay = new URL(s.mailRelay.url);
    } catch {
      // The URL holds the relay's password: the message names the variable, not its value.
      throw new SettingsError('SMTP_URL must be an absolute smtp:// or smtps:// URL');
    }
    if (relay.protocol !== 'smtp:' && relay.protocol !== 'smtps:') {
      throw new SettingsError(`SMTP_URL must use smtp: or smtps:, got "${relay.protocol}"`);
    }
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(s.mailRelay.from) && !/<[^\s@<>]+@[^\s@<>]+>$/.test(s.mailRelay.from)) {
      throw new SettingsError(
        'MAIL_FROM must be the sender address of the code mails, e.g. "Quillora <codes@example.com>"',
      );
    }
  }
  s.trustProxy = s.trustProxy.map(checkProxyEntry);
  if (!(s.tokenLifetimeMs > 0)) throw new SettingsError('TOKEN_LIFETIME_DAYS must be at least 1');
  if (!Number.isInteger(s.scryptLog2N) || s.scryptLog2N < 10 || s.scryptLog2N > 20) {
    throw new SettingsError('SCRYPT_LOG2N must be between 14 and 20');
  }
  return s;
}
