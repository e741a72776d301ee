// The server's limits, built from the settings' numbers: in this process, or shared by every
// node through Redis when a connection is given.
import type { Redis } from 'ioredis';
import type { RateLimits } from '../settings.ts';
import { TokenBucket, WindowLimiter, type SendLimit, type WindowLimit } from '../util/rateLimit.ts';
import { RedisTokenBucket, RedisWindowLimit, type LimitFault, type LimitOk } from './limits.ts';

export interface Limits {
  loginAccount: WindowLimit;
  loginAddress: WindowLimit;
  /** wrong old passwords given to a password change, per user */
  passwordCheck: WindowLimit;
  codeInterval: WindowLimit;
  codeHourly: WindowLimit;
  codeAddress: WindowLimit;
  sends: SendLimit;
  /** friend requests per sender */
  friendRequests: WindowLimit;
  /** friend requests per sender and receiver */
  friendRequestPair: WindowLimit;
}

export interface SharedLimitsOptions {
  redis: Redis;
  /** key prefix shared by the nodes of one deployment */
  prefix?: string;
  fault?: LimitFault;
  ok?: LimitOk;
}

export function buildLimits(r: RateLimits, shared?: SharedLimitsOptions): Limits {
  const window = (name: string, max: number, windowMs: number): WindowLimit =>
    shared
      ? new RedisWindowLimit(
          shared.redis,
          `${shared.prefix ?? 'q:'}limit:${name}:`,
          max,
          windowMs,
          shared.fault,
          shared.ok,
        )
      : new WindowLimiter(max, windowMs);
  const perSecond = r.sendsPerSecond;
  return {
    loginAccount: window('loginAccount', r.loginFailures, r.loginWindowMs),
    loginAddress: window('loginAddress', r.loginFailures * 5, r.loginWindowMs),
    passwordCheck: window('passwordCheck', r.loginFailures, r.loginWindowMs),
    codeInterval: window('codeInterval', 1, Math.max(1, r.codeIntervalMs)),
    codeHourly: window('codeHourly', r.codesPerHour, 3_600_000),
    codeAddress: window('codeAddress', r.codesPerHour * 5, 3_600_000),
    friendRequests: window('friendRequests', r.friendRequestsPerHour, 3_600_000),
    friendRequestPair: window('friendRequestPair', r.friendRequestsPerPairPerDay, 86_400_000),
    sends: shared
      ? new RedisTokenBucket(
          shared.redis,
          `${shared.prefix ?? 'q:'}bucket:sends:`,
          perSecond,
          perSecond * 2,
          shared.fault,
          shared.ok,
        )
      : new TokenBucket(perSecond, perSecond * 2),
  };
}
