// Runs a Lua script by its digest, loading it on the first call and again after the server
// forgot its scripts (a restart).
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

export type Arg = string | number;
export type ScriptRunner = (redis: Redis, keys: Arg[], args: Arg[]) => Promise<unknown>;

export function luaScript(lua: string): ScriptRunner {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (redis, keys, args) => {
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (e) {
      if (!String((e as Error)?.message).startsWith('NOSCRIPT')) throw e;
      return redis.eval(lua, keys.length, ...keys, ...args);
    }
  };
}
