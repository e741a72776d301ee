// Login tokens and verification codes. Tokens are random and stored only as SHA-256 hashes;
// codes are stored hashed too, expire, are single-use and limited per account.
import type { Ctx } from '../context.ts';
import type { Repos } from '../db/store.ts';
import type { UserRow } from '../db/users.ts';
import { tooMany } from '../errors.ts';
import { numericCode, randomToken, sameDigest, sha256 } from '../util/crypto.ts';
import { CODE_TTL_MS } from './codeSender.ts';
import { reserveAll } from '../util/rateLimit.ts';

const CODE_MAX_ATTEMPTS = 5;
/** how long a node of several trusts a login it looked up, should it miss a revocation */
export const TOKEN_RECHECK_MS = 30_000;

export function tokenFromHeader(header: string | string[] | undefined): string {
  const raw = (Array.isArray(header) ? header[0] : header) ?? '';
  return raw.replace(/^Bearer\s+/i, '').trim();
}

export async function userForToken(
  ctx: Ctx,
  token: string,
  now = Date.now(),
): Promise<{ user: UserRow; hash: string; expiresAt: number } | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = sha256(token);
  let entry = ctx.tokenCache.get(hash);
  // With other nodes a revocation is heard by message; should one be missed (Redis away), a
  // cached login is looked up again after a while all the same.
  if (entry !== undefined && ctx.settings.redisUrl && now - entry.checkedAt > TOKEN_RECHECK_MS) entry = undefined;
  if (entry === undefined) {
    const row = await ctx.users.tokenUser(hash);
    if (row === undefined) {
      ctx.tokenCache.delete(hash);
      return undefined;
    }
    entry = { userId: row.user_id, expiresAt: row.created_at + ctx.settings.tokenLifetimeMs, checkedAt: now };
    if (ctx.tokenCache.size > 100_000) ctx.tokenCache.clear();
    ctx.tokenCache.set(hash, entry);
  }
  if (now >= entry.expiresAt) {
    await revokeToken(ctx, hash);
    return undefined;
  }
  const user = await ctx.users.byId(entry.userId);
  return user ? { user, hash, expiresAt: entry.expiresAt } : undefined;
}

export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = randomToken(32);
  await ctx.users.addToken(sha256(token), userId);
  return token;
}

/** Ends a login: the token stops working and the sockets bound with it are unbound. */
export async function revokeToken(ctx: Ctx, hash: string) {
  await ctx.users.deleteToken(hash);
  ctx.tokenCache.delete(hash);
  ctx.hub.unbindToken(hash);
}

/** Ends every login of the user except the one `keepHash` names (the caller's own). */
export async function revokeOtherSessions(ctx: Ctx, userId: number, keepHash: string) {
  for (const hash of await ctx.users.tokensOf(userId)) if (hash !== keepHash) await revokeToken(ctx, hash);
}

/** Ends the logins whose lifetime is over, so their sockets stop receiving too. */
export async function revokeExpiredTokens(ctx: Ctx, now = Date.now()): Promise<number> {
  let n = 0;
  for (;;) {
    const batch = await ctx.users.tokensIssuedBefore(now - ctx.settings.tokenLifetimeMs);
    for (const hash of batch) await revokeToken(ctx, hash);
    n += batch.length;
    if (batch.length < 1000) return n;
  }
}

/** Makes, stores (hashed) and hands a code to the sender; refuses when the account asked too often. */
export async function issueCode(ctx: Ctx, account: string, type: number, userId: number | null, address: string) {
  const key = `${account.toLowerCase()}|${type}`;
  const now = Date.now();
  // Checked and counted in one step under each limit, so requests arriving together (on any node)
  // cannot all pass before one of them is counted.
  const attempt = await reserveAll(
    [
      [ctx.limits.codeInterval, key],
      [ctx.limits.codeHourly, account.toLowerCase()],
      [ctx.limits.codeAddress, address],
    ],
    (wait) => tooMany(wait, 'codesTooOften'),
    now,
  );
  await attempt.keep();
  const code = numericCode(6);
  await ctx.users.purgeCodes(now - CODE_TTL_MS);
  await ctx.users.addCode({
    account,
    type,
    user_id: userId,
    code_hash: sha256(`${type}:${code}`),
    expires_at: now + CODE_TTL_MS,
    created_at: now,
  });
  await ctx.sendCode({ account, type, code });
}

/** True when `code` is the live code for the account and type; a match uses it up unless `use` is false. */
export async function consumeCode(
  db: Repos,
  account: string,
  type: number,
  code: string,
  use = true,
): Promise<boolean> {
  if (!/^\d{4,8}$/.test(code)) return false;
  const row = await db.users.liveCode(account, type, Date.now());
  if (!row || row.attempts >= CODE_MAX_ATTEMPTS) return false;
  if (!sameDigest(row.code_hash, sha256(`${type}:${code}`))) {
    await db.users.codeAttempt(row.id);
    return false;
  }
  if (use) await db.users.codeUsed(row.id);
  return true;
}
