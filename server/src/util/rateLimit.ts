// In-memory limits. A window counter for logins and codes, a token bucket for sends.

/** An attempt counted ahead of a slow check: kept when the check fails, given back when it passes. */
export interface Reservation {
  /** the attempt failed: it stays counted (and no longer blocks a reset) */
  keep(): void;
  /** the attempt passed: it no longer counts */
  release(): void;
}

interface Hit {
  at: number;
  /** still being checked: a reset leaves it, so a success cannot wipe attempts in flight */
  pending: boolean;
}

export class WindowLimiter {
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

  /** Milliseconds until `key` may act again, or 0 when it may act now. */
  retryIn(key: string, now = Date.now()): number {
    const list = this.live(key, now);
    return list.length >= this.max ? list[0]!.at + this.windowMs - now : 0;
  }

  hit(key: string, now = Date.now()) {
    const list = this.hits.get(key) ?? [];
    list.push({ at: now, pending: false });
    this.hits.set(key, list);
  }

  /**
   * Counts an attempt now, before the check that decides it, so attempts running in parallel
   * cannot all pass the limit while none of them has been counted yet. Answers the wait in ms
   * (and reserves nothing) when the limit is reached.
   */
  reserve(key: string, now = Date.now()): { wait: number; reservation?: Reservation } {
    const wait = this.retryIn(key, now);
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
        },
        release: () => {
          const l = this.hits.get(key);
          if (!l) return;
          const i = l.indexOf(hit);
          if (i >= 0) l.splice(i, 1);
          if (l.length === 0) this.hits.delete(key);
        },
      },
    };
  }

  /** Forgets the settled attempts of `key`; attempts still being checked stay counted. */
  reset(key: string) {
    const list = this.hits.get(key);
    if (!list) return;
    const pending = list.filter((h) => h.pending);
    if (pending.length === 0) this.hits.delete(key);
    else this.hits.set(key, pending);
  }
}

/**
 * Reserves one attempt under each limiter (all or none); throws `refuse(wait)` when any of them is
 * full. The result keeps or releases them together.
 */
export function reserveAll(
  entries: Array<[WindowLimiter, string]>,
  refuse: (waitMs: number) => Error,
  now = Date.now(),
): Reservation {
  const taken: Reservation[] = [];
  for (const [limiter, key] of entries) {
    const r = limiter.reserve(key, now);
    if (!r.reservation) {
      for (const t of taken) t.release();
      throw refuse(r.wait);
    }
    taken.push(r.reservation);
  }
  return {
    keep: () => taken.forEach((t) => t.keep()),
    release: () => taken.forEach((t) => t.release()),
  };
}

export class TokenBucket {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private perSecond: number,
    private burst: number,
  ) {}

  /** Takes one token; answers the wait in ms when the bucket is empty (nothing is taken then). */
  take(key: string, now = Date.now()): number {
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
