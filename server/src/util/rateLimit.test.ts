import { describe, expect, it } from 'vitest';
import { reserveAll, WindowLimiter } from './rateLimit.ts';

describe('reserving attempts ahead of a slow check', () => {
  it('counts a reservation at once, keeps a failure and gives a success back', () => {
    const l = new WindowLimiter(2, 1000);
    const a = l.reserve('k', 0);
    const b = l.reserve('k', 0);
    expect(l.reserve('k', 0)).toEqual({ wait: 1000 });
    a.reservation!.release();
    b.reservation!.keep();
    expect(l.retryIn('k', 10)).toBe(0);
    l.reserve('k', 10);
    expect(l.retryIn('k', 10)).toBe(990);
    // The window still ends: the oldest counted attempt expires first.
    expect(l.retryIn('k', 1000)).toBe(0);
  });

  it('a reset forgets settled failures but not attempts still being checked', () => {
    const l = new WindowLimiter(2, 1000);
    l.reserve('k', 0).reservation!.keep();
    const inFlight = l.reserve('k', 0).reservation!;
    l.reset('k');
    expect(l.retryIn('k', 0)).toBe(0);
    l.reserve('k', 0);
    expect(l.retryIn('k', 0)).toBe(1000);
    inFlight.keep();
  });

  it('reserves under every limiter or none', () => {
    const account = new WindowLimiter(5, 1000);
    const address = new WindowLimiter(1, 1000);
    address.hit('a', 0);
    expect(() =>
      reserveAll(
        [
          [account, 'k'],
          [address, 'a'],
        ],
        (w) => new Error(`wait ${w}`),
        0,
      ),
    ).toThrow('wait 1000');
    // The account's reservation was given back when the address refused.
    for (let i = 0; i < 5; i++) expect(account.reserve('k', 0).wait).toBe(0);
  });
});
