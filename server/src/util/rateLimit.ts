// Limits: a window counter for logins and codes, a token bucket for sends. The interfaces answer
// promises so that a shared store can stand behind them; the classes here keep their counts in
// this process.

/** An attempt counted ahead of a slow check: kept when the check fails, given back when it passes. */
export interface Reservation {
  /** the attempt failed: it stays counted (and no longer blocks a reset) */
  keep(): Promise<void>;
  /** the attempt passed: it no longer counts */
  release(): Promise<void>;
}

export interface Reserved {
  /** ms until an attempt may be made; 0 when one was reserved */
  wait: number;
  reservation?: Reservation;
}

/** At most `max` attempts per key within a sliding window. */
export interface WindowLimit {
  /** Milliseconds until `key` may act again, or 0 when it may act now. */
  retryIn(key: string, now?: number): Promise<number>;
  /** Counts one settled attempt. */
  hit(key: string, now?: number): Promise<void>;
  /**
   * Counts an attempt now, before the check that decides it, so attempts running in parallel
   * cannot all pass the limit while none of them has been counted yet. Answers the wait in ms
   * (and reserves nothing) when the limit is reached.
   */
  reserve(key: string, now?: number): Promise<Reserved>;
  /** Forgets the settled attempts of `key`; attempts still being checked stay counted. */
  reset(key: string): Promise<void>;
}

/** A sustained rate with a burst, per key. */
export interface SendLimit {
  /** Takes one token; answers the wait in ms when the bucket is empty (nothing is taken then). */
  take(key: string, now?: number): Promise<number>;
}

interface Hit {
  at: number;
  /** still being checked: a reset leaves it, so a success cannot wipe attempts in flight */
  pending: boolean;
}

const done = Promise.resolve();

export class WindowLimiter implements WindowLimit {
  private hits = new Map<string, Hit[]>();

  constructor(
    private max: number,
    private windowMs: number,
  ) {}

  private live(key: string, now: number): Hit[] {
    const list = (this.hits.get(key) ?? []).filter((h) => h.at > now - this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private wait(key: string, now: number): number {
    const list = this.live(key, now);
    return list.length >= this.max ? list[0]!.at + this.windowMs - now : 0;
  }

  async retryIn(key: string, now = Date.now()): Promise<number> {
    return this.wait(key, now);
  }

  async hit(key: string, now = Date.now()): Promise<void> {
    const list = this.hits.get(key) ?? [];
    list.push({ at: now, pending: false });
    this.hits.set(key, list);
  }

  async reserve(key: string, now = Date.now()): Promise<Reserved> {
    const wait = this.wait(key, now);
    if (wait > 0) return { wait };
    const hit: Hit = { at: now, pending: true };
    const list = this.hits.get(key) ?? [];
    list.push(hit);
    this.hits.set(key, list);
    return {
      wait: 0,
      reservation: {
        keep: () => {
          hit.pending = false;
          return done;
        },
        release: () => {
          const l = this.hits.get(key);
          const i = l ? l.indexOf(hit) : -1;
          if (i >= 0) l!.splice(i, 1);
          if (l && l.length === 0) this.hits.delete(key);
          return done;
        },
      },
    };
  }

  async reset(key: string): Promise<void> {
    const list = this.hits.get(key);
    if (!list) return;
    const pending = list.filter((h) => h.pending);
    if (pending.length === 0) this.hits.delete(key);
    else this.hits.set(key, pending);
  }
}

/**
 * Reserves one attempt under each limiter (all or none); rejects with `refuse(wait)` when any of
 * them is full. The result keeps or releases them together.
 */
export async function reserveAll(
  entries: Array<[WindowLimit, string]>,
  refuse: (waitMs: number) => Error,
  now = Date.now(),
): Promise<Reservation> {
  const taken: Reservation[] = [];
  for (const [limiter, key] of entries) {
    let r: Reserved;
    try {
      r = await limiter.reserve(key, now);
    } catch (e) {
      await Promise.all(taken.map((t) => t.release()));
      throw e;
    }
    if (!r.reservation) {
      await Promise.all(taken.map((t) => t.release()));
      throw refuse(r.wait);
    }
    taken.push(r.reservation);
  }
  return {
    keep: async () => {
      await Promise.all(taken.map((t) => t.keep()));
    },
    release: async () => {
      await Promise.all(taken.map((t) => t.release()));
    },
  };
}

export class TokenBucket implements SendLimit {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private perSecond: number,
    private burst: number,
  ) {}

  async take(key: string, now = Date.now()): Promise<number> {
    let b = this.buckets.get(key);
    if (!b) {
      b = { tokens: this.burst, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (b.tokens < 1) return Math.ceil(((1 - b.tokens) / this.perSecond) * 1000);
    b.tokens -= 1;
    return 0;
  }
}
