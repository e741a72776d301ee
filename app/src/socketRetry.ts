// When the socket tries again after a failure, and the clock its timers run on. Apart from the
// socket client so the client itself is only its states and their changes.

/** The timers the socket uses; tests hand in their own. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

// Looked up at each call, not bound once: a test that installs fake timers after the client was
// made still drives it.
export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

export interface ReconnectPolicy {
  /** The pause before the first attempt after a drop, in ms; it doubles with every failure. */
  baseMs: number;
  /** The longest pause, in ms. */
  maxMs: number;
  /** Where the pause stops growing while the app is in front, in ms (never below `baseMs`):
   *  someone is looking at the banner, and a server that is back must be found within about
   *  this long. */
  foregroundMaxMs: number;
  /** A number in [0, 1): each pause is drawn between half and the whole of its backoff. */
  random: () => number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = {
  baseMs: 500,
  maxMs: 30000,
  foregroundMaxMs: 2000,
  random: Math.random,
};

/** The pause before attempt number `attempt` (0 for the first after a drop). */
export function reconnectDelay(policy: Pick<ReconnectPolicy, 'baseMs' | 'maxMs' | 'random'>, attempt: number): number {
  const backoff = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(backoff / 2 + (backoff / 2) * policy.random());
}

/** The pause after `failures` failed attempts since the last open, in front or in the back. */
export function retryPause(policy: ReconnectPolicy, failures: number, inFront: boolean): number {
  const frontMax = Math.max(policy.baseMs, policy.foregroundMaxMs);
  const maxMs = inFront ? Math.min(policy.maxMs, frontMax) : policy.maxMs;
  return reconnectDelay({ ...policy, maxMs }, failures);
}

/** Every this many failed attempts in a row, `connectError` is reported. */
export const FAILURES_PER_REPORT = 5;
