// The connection pool and how the node lives with a database that goes away or stalls. Every
// connection, idle or checked out, has an error listener: a connection the server ends (a
// restart, an administrator) fails the requests using it and is dropped, and the next request
// opens a new one. Waits have limits: for a pool connection, for a lock, for a statement, so a
// stalled database answers requests quickly with "try again" instead of queueing them without
// end while requests that need no database are held up behind them.
import pg from 'pg';
import { DATABASE_DEFAULTS } from '../../settings.ts';

/** int8 (counts, ids, times in ms) and numeric arrive as JS numbers, as they do from SQLite. */
export function numberTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, Number);
  types.setTypeParser(pg.types.builtins.NUMERIC, Number);
  return types;
}

export interface PoolLimits {
  /** connections in the pool */
  max: number;
  /** longest wait for a free connection (or for a new one to open) */
  waitMs: number;
  /** longest a statement may run, waits for locks included */
  statementTimeoutMs: number;
  /** longest a statement may wait for a lock */
  lockTimeoutMs: number;
}

export const defaultPoolLimits: PoolLimits = {
  max: 10,
  waitMs: DATABASE_DEFAULTS.poolWaitMs,
  statementTimeoutMs: DATABASE_DEFAULTS.statementTimeoutMs,
  lockTimeoutMs: DATABASE_DEFAULTS.lockTimeoutMs,
};

// SQLSTATEs that mean "not now" rather than "wrong": the connection went away, the server is
// starting or stopping, a wait limit ran out, or resources ran short.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '53300', '40001', '40P01']);
const UNAVAILABLE_CLASSES = ['08', '53', '58'];
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
const DRIVER_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Query read timeout',
  'Connection ended',
];

/** True when `err` says the database is out of reach or too busy now: the request may be tried again. */
export function isUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_STATES.has(code) || NETWORK_CODES.has(code)) return true;
    if (code.length === 5 && UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && DRIVER_TEXTS.some((t) => message.includes(t));
}

export interface HealthLog {
  warn(msg: string): void;
}

/**
 * Tells the log once when the database stops answering and once when it answers again, with how
 * many requests were turned away meanwhile, instead of one line per failed request.
 */
export class DbHealth {
  private since: number | undefined;
  private lastFailure = 0;
  private turnedAway = 0;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private log: HealthLog,
    private probe: () => Promise<unknown>,
    /** how long without a failure (and with a probe answered) counts as back */
    private quietMs = 1000,
  ) {}

  get down(): boolean {
    return this.since !== undefined;
  }

  /** A request or task failed on `err` (counted), or a connection failed with none on it. */
  failed(err: unknown, request = true) {
    this.lastFailure = Date.now();
    if (this.since === undefined) {
      this.since = this.lastFailure;
      this.turnedAway = 0;
      this.log.warn(
        `database unavailable (${(err as Error)?.message ?? String(err)}): requests that need it are answered 503 until it is back`,
      );
      this.timer = setInterval(() => void this.check(), this.quietMs);
      this.timer.unref();
    }
    if (request) this.turnedAway++;
  }

  private async check() {
    if (this.checking || this.since === undefined || Date.now() - this.lastFailure < this.quietMs) return;
    this.checking = true;
    try {
      await this.probe();
      if (Date.now() - this.lastFailure < this.quietMs || this.since === undefined) return;
      const s = ((Date.now() - this.since) / 1000).toFixed(1);
      this.log.warn(`database available again after ${s} s; ${this.turnedAway} requests and tasks failed on it`);
      this.stop();
    } catch {
      // still away: the next check tries again
    } finally {
      this.checking = false;
    }
  }

  stop() {
    clearInterval(this.timer);
    this.timer = undefined;
    this.since = undefined;
  }
}

export function openPool(url: string, limits: PoolLimits, onIdleError: (e: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.max,
    types: numberTypes(),
    connectionTimeoutMillis: limits.waitMs,
    // Held by the server, so a lock wait or a slow statement ends even while this node is busy.
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
    // A transaction waits on nothing but the database, so one left idle this long has a node
    // that is frozen or cut off: the server ends it, and the locks it holds, which others would
    // otherwise wait on until the lock time-out, again and again.
    idle_in_transaction_session_timeout: Math.max(2000, 2 * limits.lockTimeoutMs),
    // A server that stops answering altogether (frozen, cut off) cannot time out its statements:
    // the driver gives up a little later on its own.
    query_timeout: limits.statementTimeoutMs + 2000,
  });
  // Without a listener an idle connection that dies (a restarted database) would end the process.
  pool.on('error', onIdleError);
  return pool;
}

/**
 * A client of the pool for several statements in a row. While checked out the pool's own error
 * listener is off the client, so one is added here: an error event with no listener ends the
 * process. `release` hands the client back, or destroys it once it failed.
 */
export async function checkout(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: (err?: Error) => void }> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (e: Error) => (broken ??= e);
  client.on('error', onError);
  let released = false;
  return {
    client,
    release: (err?: Error) => {
      if (released) return;
      released = true;
      client.off('error', onError);
      client.release(err ?? broken);
    },
  };
}
