// The limits behave the same in one process and shared through Redis, and nodes sharing Redis
// share each limit.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RedisTokenBucket, RedisWindowLimit } from '../src/cluster/limits.ts';
import { buildLimits } from '../src/cluster/limitsFactory.ts';
import { defaultRateLimits } from '../src/settings.ts';
import { OutageLog } from '../src/util/outage.ts';
import { randomHex } from '../src/util/crypto.ts';
import { reserveAll, TokenBucket, WindowLimiter, type SendLimit, type WindowLimit } from '../src/util/rateLimit.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';

/**
 * Builds limiters of one kind, in memory or in Redis, so that each case below is written once and
 * run against both.
 */
interface Make {
  window(max: number, windowMs: number): WindowLimit;
  bucket(perSecond: number, burst: number): SendLimit;
}

/**
 * Cases pass the time in as a plain number instead of reading the clock, so expected waits are
 * exact and nothing has to sleep.
 */
const cases: Array<[string, (m: Make) => Promise<void>]> = [
  [
    'a reservation counts at once; a failure stays counted, a success is given back',
    async (m) => {
      const l = m.window(2, 1000);
      const a = await l.reserve('k', 0);
      const b = await l.reserve('k', 0);
      // Two reservations at 0 fill the limit of 2, though neither is settled. The third gets no
      // reservation, only the wait until the first leaves at 1000.
      expect(await l.reserve('k', 0)).toEqual({ wait: 1000 });
      await a.reservation!.release();
      await b.reservation!.keep();
      // One attempt was given back and one kept, so 1 of 2 counts. The reservation at 10 makes it
      // 2 again, and the oldest, from 0, leaves in 1000 - 10 = 990 ms.
      expect(await l.retryIn('k', 10)).toBe(0);
      await l.reserve('k', 10);
      expect(await l.retryIn('k', 10)).toBe(990);
      expect(await l.retryIn('k', 1000)).toBe(0);
    },
  ],
  [
    'a reset forgets settled attempts but not attempts still being checked',
    async (m) => {
      const l = m.window(2, 1000);
      await (await l.reserve('k', 0)).reservation!.keep();
      await l.hit('k', 0);
      // The kept attempt and the hit already make 2, so nothing is reserved here. The reset that
      // follows clears both, which lets the next reservation through.
      const inFlight = (await l.reserve('k', 0)).reservation;
      expect(inFlight).toBeUndefined();
      await l.reset('k');
      const pending = (await l.reserve('k', 0)).reservation!;
      await l.reset('k');
      // Only if the pending attempt outlived the reset does this one bring the count to 2 and the
      // wait to 1000.
      await l.reserve('k', 0);
      expect(await l.retryIn('k', 0)).toBe(1000);
      // Kept after the reset, the pending attempt still counts until its window ends.
      await pending.keep();
      // The attempt is settled now, so this reset does take it. At most the unsettled reservation
      // made after it is left, 1 of 2, and the wait is 0.
      await l.reset('k');
      expect(await l.retryIn('k', 0)).toBe(0);
    },
  ],
  [
    'hits count per key and expire with their window',
    async (m) => {
      const l = m.window(3, 1000);
      for (const at of [0, 100, 200]) await l.hit('a', at);
      // Three hits fill the limit, and the one from 0 leaves at 1000, so at 300 the wait is 700.
      // At exactly 1000 it no longer counts.
      expect(await l.retryIn('a', 300)).toBe(700);
      expect(await l.retryIn('b', 300)).toBe(0);
      expect(await l.retryIn('a', 1000)).toBe(0);
      expect((await l.reserve('a', 1000)).wait).toBe(0);
      expect((await l.reserve('a', 1100)).wait).toBe(0);
      // Counted now: 200, 1000 and 1100; the one at 200 leaves first.
      expect((await l.reserve('a', 1100)).wait).toBe(100);
    },
  ],
  [
    'reserves under every limiter or none',
    async (m) => {
      const account = m.window(5, 1000);
      const address = m.window(1, 1000);
      // The address limit of 1 is used up beforehand, so reserving under both must fail with its
      // wait of 1000. All five places under the account must then still be free, or a refused
      // attempt would have cost the account one.
      await address.hit('a', 0);
      await expect(
        reserveAll(
          [
            [account, 'k'],
            [address, 'a'],
          ],
          (w) => new Error(`wait ${w}`),
          0,
        ),
      ).rejects.toThrow('wait 1000');
      for (let i = 0; i < 5; i++) expect((await account.reserve('k', 0)).wait).toBe(0);
      expect((await account.reserve('k', 0)).wait).toBe(1000);
    },
  ],
  [
    'a bucket gives its burst, then tokens at its rate',
    async (m) => {
      // At 2 tokens a second, one takes 500 ms. After the burst of 4 the wait is 500 at time 0 and
      // 250 at time 250, and the token is there at 500. Refused takes cost nothing, or the last
      // step would still wait.
      const b = m.bucket(2, 4);
      for (let i = 0; i < 4; i++) expect(await b.take('u', 0)).toBe(0);
      expect(await b.take('u', 0)).toBe(500);
      expect(await b.take('u', 250)).toBe(250);
      expect(await b.take('u', 500)).toBe(0);
      expect(await b.take('v', 500)).toBe(0);
      // A long pause refills no more than the burst.
      for (let i = 0; i < 4; i++) expect(await b.take('u', 60_000)).toBe(0);
      expect(await b.take('u', 60_000)).toBe(500);
    },
  ],
];

let redis: TestRedis;
let a: Redis;
let b: Redis;
beforeAll(async () => {
  redis = await startRedis();
  // Two connections to the same server play the part of two nodes.
  a = new Redis(redis.url);
  b = new Redis(redis.url);
});
afterAll(async () => {
  a.disconnect();
  b.disconnect();
  await redis.stop();
});

const memory: Make = {
  window: (max, w) => new WindowLimiter(max, w),
  bucket: (r, burst) => new TokenBucket(r, burst),
};
/**
 * Each call gets a fresh prefix, and each window limiter a further random part, because one case
 * uses two of them with different maximums, whose counts must not mix.
 */
const shared = (): Make => {
  const prefix = `t:${randomHex(4)}:`;
  return {
    window: (max, w) => new RedisWindowLimit(a, prefix + randomHex(2), max, w),
    bucket: (r, burst) => new RedisTokenBucket(a, prefix, r, burst),
  };
};

// The factories are called inside each test. The Redis connection is only set in beforeAll, which
// runs after the tests have been collected.
describe.each([
  ['in memory', () => memory],
  ['through Redis', shared],
])('limits %s', (_name, make) => {
  it.each(cases)('%s', async (_title, run) => run(make()));
});

describe('limits shared through Redis', () => {
  it('two connections share one limit, and limiters of different names stay apart', async () => {
    const prefix = `t:${randomHex(4)}:`;
    const one = buildLimits(defaultRateLimits, { redis: a, prefix });
    const two = buildLimits(defaultRateLimits, { redis: b, prefix });
    const max = defaultRateLimits.loginFailures;
    // Sends four attempts more than allowed, all at once and alternating between the connections.
    // If checking and counting were separate steps, more than the maximum could slip through.
    const attempts = await Promise.all(
      Array.from({ length: max + 4 }, (_, i) => (i % 2 ? one : two).loginAccount.reserve('eve', 1000)),
    );
    expect(attempts.filter((r) => r.reservation)).toHaveLength(max);
    // The same key under another limiter has no count, although the login limit for it is full.
    expect(await two.passwordCheck.retryIn('eve', 1000)).toBe(0);
    // One connection empties the bucket, which holds two seconds' worth of sends, and the other
    // must then find it empty.
    for (let i = 0; i < defaultRateLimits.sendsPerSecond * 2; i++) expect(await one.sends.take('7', 5)).toBe(0);
    expect(await two.sends.take('7', 5)).toBeGreaterThan(0);
  });

  it('while Redis cannot be reached, each node still limits on its own', async () => {
    // Without the offline queue a command fails when there is no connection, instead of being held
    // back until one is made.
    const down = new Redis({ port: 1, host: '127.0.0.1', lazyConnect: true, enableOfflineQueue: false });
    const faults: unknown[] = [];
    const l = new RedisWindowLimit(down, 'x:', 1, 1000, (e) => faults.push(e));
    expect((await l.reserve('k', 0)).wait).toBe(0);
    expect(await l.reserve('k', 0)).toEqual({ wait: 1000 });
    expect(faults.length).toBeGreaterThan(0);
    down.disconnect();
  });
});

describe('an outage of the shared limits', () => {
  it('is told in one line when it starts and one when it ends, with how many checks it took', async () => {
    // This test kills its server, so it uses one of its own rather than the one the other tests
    // share.
    const own = await startRedis();
    // Commands fail at once during the outage, without retries, while the connection itself tries
    // again every 50 ms and so comes back after the restart.
    const conn = new Redis(own.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, retryStrategy: () => 50 });
    conn.on('error', () => {});
    const lines: string[] = [];
    const outage = new OutageLog(
      (m) => lines.push(m),
      'shared limits',
      'counting on this node until Redis answers',
      (n) => `${n} checks were counted on this node`,
    );
    const limits = buildLimits(defaultRateLimits, {
      redis: conn,
      prefix: 'o:',
      fault: (e) => outage.failed(e),
      ok: () => outage.ok(),
    });
    const status = (want: string) => vi.waitFor(() => expect(conn.status).toBe(want), { timeout: 5000 });
    try {
      await status('ready');
      expect(await limits.sends.take('1')).toBe(0);
      await own.kill();
      // Counting starts only after the connection has noticed the loss, so every check below falls
      // into the outage: 30 takes and one retryIn make the 31 expected later.
      await vi.waitFor(() => expect(conn.status).not.toBe('ready'));
      for (let i = 0; i < 30; i++) await limits.sends.take('1');
      await limits.loginAccount.retryIn('eve');
      expect(lines).toEqual([expect.stringMatching(/^shared limits unreachable \(.+\): counting on this node/)]);
      await own.restart();
      await status('ready');
      await limits.sends.take('1');
      // The first answered check ends the outage and writes the second line; this further one
      // shows that success is not reported again.
      await limits.sends.take('1');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^shared limits reachable again after \d+\.\d s; 31 checks were counted on this node$/);
    } finally {
      conn.disconnect();
      await own.stop();
    }
  });
});
