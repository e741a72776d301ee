// Limits shared by every node through Redis. A window is one sorted set per key (score: the
// attempt's time; member "p:<id>" while the attempt is being checked, "s:<id>" once settled), a
// bucket is one hash per key. Each change is one Lua script, so nodes racing on a key cannot
// both pass a full limit. While Redis cannot be reached each node limits on its own, so an
// outage neither opens the limits entirely nor stops logins and sends.
import type { Redis } from 'ioredis';
import { randomHex } from '../util/crypto.ts';
import {
  TokenBucket,
  WindowLimiter,
  type Reservation,
  type Reserved,
  type SendLimit,
  type WindowLimit,
} from '../util/rateLimit.ts';
import { luaScript } from './script.ts';

/** Told once per failed call that fell back to this node's own counts. */
export type LimitFault = (err: unknown) => void;
/** Told after each call Redis answered (the end of an outage is seen by the first one). */
export type LimitOk = () => void;

// ARGV: op ('check' | 'reserve' | 'hit'), now, windowMs, max, member, ttlMs. Answers the wait.
const WINDOW = luaScript(`
local key, op, now, win = KEYS[1], ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
if op == 'hit' then
  redis.call('ZADD', key, now, ARGV[5])
  redis.call('PEXPIRE', key, ARGV[6])
  return 0
end
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - win)
if redis.call('ZCARD', key) >= tonumber(ARGV[4]) then
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return tonumber(oldest[2]) + win - now
end
if op == 'reserve' then
  redis.call('ZADD', key, now, ARGV[5])
  redis.call('PEXPIRE', key, ARGV[6])
end
return 0
`);

// ARGV: op ('keep' | 'release' | 'reset'), id
const SETTLE = luaScript(`
local key, op, id = KEYS[1], ARGV[1], ARGV[2]
if op == 'keep' then
  local at = redis.call('ZSCORE', key, 'p:' .. id)
  if at then
    redis.call('ZREM', key, 'p:' .. id)
    redis.call('ZADD', key, at, 's:' .. id)
  end
elseif op == 'release' then
  redis.call('ZREM', key, 'p:' .. id, 's:' .. id)
else
  for _, m in ipairs(redis.call('ZRANGE', key, 0, -1)) do
    if string.sub(m, 1, 2) == 's:' then redis.call('ZREM', key, m) end
  end
end
return 0
`);

// ARGV: now, perSecond, burst, ttlMs. Answers the wait (0: a token was taken).
const BUCKET = luaScript(`
local key, now, rate, burst = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local b = redis.call('HMGET', key, 't', 'a')
local tokens, at = tonumber(b[1]), tonumber(b[2])
if not tokens then tokens, at = burst, now end
-- nodes' clocks differ a little: time never runs backwards for a bucket
local elapsed = math.max(0, now - at)
tokens = math.min(burst, tokens + elapsed / 1000 * rate)
at = math.max(at, now)
local wait = 0
if tokens < 1 then wait = math.ceil((1 - tokens) / rate * 1000) else tokens = tokens - 1 end
redis.call('HSET', key, 't', string.format('%.17g', tokens), 'a', string.format('%.17g', at))
redis.call('PEXPIRE', key, ARGV[4])
return wait
`);

// Keys outlive their window a little, so a test clock or a small skew never loses a count early.
const GRACE_MS = 60_000;

export class RedisWindowLimit implements WindowLimit {
  private local: WindowLimiter;
  private ttl: number;

  constructor(
    private redis: Redis,
    private prefix: string,
    private max: number,
    private windowMs: number,
    private fault: LimitFault = () => {},
    private ok: LimitOk = () => {},
  ) {
    this.local = new WindowLimiter(max, windowMs);
    this.ttl = windowMs + GRACE_MS;
  }

  private key(key: string) {
    return this.prefix + key;
  }

  private async run(op: string, key: string, now: number, member = ''): Promise<number> {
    const wait = (await WINDOW(
      this.redis,
      [this.key(key)],
      [op, now, this.windowMs, this.max, member, this.ttl],
    )) as number;
    this.ok();
    return wait;
  }

  async retryIn(key: string, now = Date.now()): Promise<number> {
    try {
      return await this.run('check', key, now);
    } catch (e) {
      this.fault(e);
      return this.local.retryIn(key, now);
    }
  }

  async hit(key: string, now = Date.now()): Promise<void> {
    try {
      await this.run('hit', key, now, `s:${randomHex(8)}`);
    } catch (e) {
      this.fault(e);
      await this.local.hit(key, now);
    }
  }

  async reserve(key: string, now = Date.now()): Promise<Reserved> {
    const id = randomHex(8);
    let wait: number;
    try {
      wait = await this.run('reserve', key, now, `p:${id}`);
    } catch (e) {
      this.fault(e);
      return this.local.reserve(key, now);
    }
    if (wait > 0) return { wait };
    const settle = async (op: string) => {
      try {
        await SETTLE(this.redis, [this.key(key)], [op, id]);
        this.ok();
      } catch (e) {
        // A kept attempt that cannot be written is lost; a released one expires with its window.
        this.fault(e);
      }
    };
    const reservation: Reservation = { keep: () => settle('keep'), release: () => settle('release') };
    return { wait: 0, reservation };
  }

  async reset(key: string): Promise<void> {
    try {
      await SETTLE(this.redis, [this.key(key)], ['reset', '']);
      this.ok();
    } catch (e) {
      this.fault(e);
    }
    await this.local.reset(key);
  }
}

export class RedisTokenBucket implements SendLimit {
  private local: TokenBucket;
  private ttl: number;

  constructor(
    private redis: Redis,
    private prefix: string,
    private perSecond: number,
    private burst: number,
    private fault: LimitFault = () => {},
    private ok: LimitOk = () => {},
  ) {
    this.local = new TokenBucket(perSecond, burst);
    this.ttl = Math.ceil((burst / perSecond) * 1000) + GRACE_MS;
  }

  async take(key: string, now = Date.now()): Promise<number> {
    try {
      const wait = (await BUCKET(
        this.redis,
        [this.prefix + key],
        [now, this.perSecond, this.burst, this.ttl],
      )) as number;
      this.ok();
      return wait;
    } catch (e) {
      this.fault(e);
      return this.local.take(key, now);
    }
  }
}
