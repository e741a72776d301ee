/*
 * Exercises the in-process window counter and the all-or-none reservation across several limiters.
 * Each case passes its own clock values, so windows expire without real waiting and the waits can
 * be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { reserveAll, WindowLimiter } from './rateLimit.ts';

describe('reserving attempts ahead of a slow check', () => {
  it('counts a reservation at once, keeps a failure and gives a success back', async () => {
    const l = new WindowLimiter(2, 1000);
    const a = await l.reserve('k', 0);
    const b = await l.reserve('k', 0);
    // Both pending attempts count towards the maximum of 2, so the third waits 0 + 1000 - 0 ms.
    expect(await l.reserve('k', 0)).toEqual({ wait: 1000 });
    await a.reservation!.release();
    await b.reservation!.keep();
    expect(await l.retryIn('k', 10)).toBe(0);
    await l.reserve('k', 10);
    // The kept attempt at 0 and the new one at 10 fill the window; the oldest decides, giving 0 +
    // 1000 - 10 = 990.
    expect(await l.retryIn('k', 10)).toBe(990);
    // The window still ends: the oldest counted attempt expires first.
    expect(await l.retryIn('k', 1000)).toBe(0);
  });

  it('a reset forgets settled failures but not attempts still being checked', async () => {
    const l = new WindowLimiter(2, 1000);
    await (await l.reserve('k', 0)).reservation!.keep();
    const inFlight = (await l.reserve('k', 0)).reservation!;
    await l.reset('k');
    expect(await l.retryIn('k', 0)).toBe(0);
    await l.reserve('k', 0);
    // The attempt in flight survived the reset, so one more reaches the limit of 2.
    expect(await l.retryIn('k', 0)).toBe(1000);
    await inFlight.keep();
  });

  it('reserves under every limiter or none', async () => {
    const account = new WindowLimiter(5, 1000);
    const address = new WindowLimiter(1, 1000);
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
    // The account's reservation was given back when the address refused.
    for (let i = 0; i < 5; i++) expect((await account.reserve('k', 0)).wait).toBe(0);
  });
});
