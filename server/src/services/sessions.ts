// Accounts as the login screens see them: registration, login and logout, binding a device's
// ids, and asking for verification codes.
import type { BodyOf, LoginContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok, say, tooMany } from '../errors.ts';
import { hashPassword, randomToken, verifyPassword } from '../util/crypto.ts';
import { nameIndex, namePy } from '../util/names.ts';
import { reserveAll } from '../util/rateLimit.ts';
import { consumeCode, issueCode, issueToken, revokeToken } from './accounts.ts';
import type { Caller } from './caller.ts';
import { checkReachable } from './codeSender.ts';
import { requireMember } from './messaging.ts';
import { userInfoOf } from './views.ts';
import { isUniqueViolation } from '../db/store.ts';

type C = typeof LoginContracts;

/** Accounts are phone numbers, e-mail addresses or login names: printable ASCII, no spaces. */
export function checkAccount(account: string): string {
  const a = account.trim();
  if (!a) throw badRequest(say('enterAccount'));
  if (a.length > 32 || !/^[\x21-\x7e]+$/.test(a)) {
    throw badRequest(
      'The account may hold up to 32 letters, digits and the signs of an e-mail address or phone number',
    );
  }
  return a;
}

export function checkPassword(password: string) {
  if (password.length < 6 || password.length > 16) throw badRequest(say('passwordLength'));
}

export const regauthOn = (ctx: Ctx) => (parseInt(String(ctx.config.sysInfo.regauth ?? '0'), 10) || 0) !== 0;

/** The relay's credentials are for the users of this server, not for whoever asks. */
export function systemInfo(ctx: Ctx, caller: Partial<Caller>) {
  if (caller.user) return ok(ctx.config);
  return ok({ ...ctx.config, chatInfo: { ...ctx.config.chatInfo, stunUser: '', stunPass: '' } });
}

export async function register(ctx: Ctx, b: BodyOf<C['register']>) {
  const account = checkAccount(b.account);
  const realname = b.realname.trim();
  if (!realname) throw badRequest(say('enterNickname'));
  if (realname.length > 32) throw badRequest(say('nicknameTooLong'));
  checkPassword(b.password);
  if (b.password !== b.repass) throw badRequest(say('passwordsDiffer'));
  if (await ctx.users.byAccount(account)) throw badRequest(say('accountTaken'));
  const withCode = regauthOn(ctx);
  if (withCode && !(await consumeCode(ctx, account, 2, (b.code ?? '').trim()))) {
    throw badRequest(say('codeWrong'));
  }
  const hash = await hashPassword(b.password, ctx.settings.scryptLog2N);
  try {
    await ctx.tx((db) =>
      db.users.create({
        account,
        realname,
        password_hash: hash,
        is_auth: withCode ? 1 : 0,
        name_py: namePy(realname),
        name_index: nameIndex(realname),
        qr_token: randomToken(18),
        created_at: Date.now(),
      }),
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw badRequest(say('accountTaken'));
    throw e;
  }
  return ok(null, say('registered'));
}

const dummyHashes = new WeakMap<Ctx, Promise<string>>();
function dummyHash(ctx: Ctx): Promise<string> {
  let h = dummyHashes.get(ctx);
  if (!h) dummyHashes.set(ctx, (h = hashPassword(randomToken(12), ctx.settings.scryptLog2N)));
  return h;
}

/** Logs in with a password or a login code; failures count per account and per address. */
export async function login(ctx: Ctx, b: BodyOf<C['login']>, address: string) {
  const account = b.account.trim();
  if (!account) throw badRequest(say('enterAccount'));
  const password = b.password ?? '';
  const code = (b.code ?? '').trim();
  if (!password && !code) throw badRequest(say('enterPassword'));
  const key = account.toLowerCase();
  // Counted before the slow check: a burst of parallel guesses meets the limit, not the hash.
  const attempt = await reserveAll(
    [
      [ctx.limits.loginAccount, key],
      [ctx.limits.loginAddress, address],
    ],
    (wait) => tooMany(wait, 'tooManyLogins'),
  );
  const user = await ctx.users.byAccount(account);
  let good = false;
  try {
    if (password) {
      // Unknown accounts cost as much time as wrong passwords, so timing tells nothing.
      good = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await dummyHash(ctx)), false);
    } else if (user) {
      good = await consumeCode(ctx, user.account, 1, code);
    }
  } finally {
    if (user && good) await attempt.release();
    else await attempt.keep();
  }
  if (!user || !good) throw badRequest(say('wrongLogin'));
  await ctx.limits.loginAccount.reset(key);
  const authToken = await issueToken(ctx, user.id);
  await ctx.users.setLastLogin(user.id, address);
  return ok({ authToken, userInfo: userInfoOf(ctx, (await ctx.users.byId(user.id))!) }, say('loggedIn'));
}

export async function logout(ctx: Ctx, tokenHash: string) {
  await revokeToken(ctx, tokenHash);
  return ok(null, say('loggedOut'));
}

/** Binding itself happens with the socket's bindUid frame, which also says whether the device is
 *  a phone; this records the push client id and checks the ids belong to the caller. */
export async function bindUid(ctx: Ctx, { user }: Caller, b: BodyOf<C['bindUid']>) {
  if (b.user_id !== user.id) throw forbidden('This login does not belong to that user');
  const conn = ctx.hub.get(b.client_id);
  if (conn && conn.userId !== null && conn.userId !== user.id)
    throw forbidden('This connection belongs to another user');
  if (b.cid !== undefined && b.cid !== user.cid) await ctx.users.setCid(user.id, b.cid);
  return ok(null);
}

export async function bindGroup(ctx: Ctx, { user }: Caller, b: BodyOf<C['bindGroup']>) {
  if (!(await ctx.groups.byId(b.group_id))) throw badRequest(say('unknownGroup'));
  await requireMember(ctx, b.group_id, user.id);
  const conn = ctx.hub.get(b.client_id);
  if (conn && conn.userId !== user.id) throw forbidden('This connection belongs to another user');
  return ok(null);
}

/** Codes for logging in and registering go to anyone; the others only to a logged-in caller. */
export async function requestCode(ctx: Ctx, caller: Partial<Caller>, b: BodyOf<C['sendCode']>, address: string) {
  const account = checkAccount(b.account);
  const existing = await ctx.users.byAccount(account);
  let userId: number | null = null;
  if (b.type === 1) {
    if (!existing) throw badRequest(say('noSuchAccount'));
    userId = existing.id;
  } else if (b.type === 2) {
    if (existing) throw badRequest(say('accountTaken'));
  } else {
    if (!caller.user) throw badRequest(say('logInFirst'));
    userId = caller.user.id;
    const own = existing?.id === caller.user.id;
    if (b.type === 3 && !own) throw forbidden(say('codeOwnAccount'));
    if (b.type === 4 && existing && !own) throw badRequest(say('accountTaken'));
  }
  checkReachable(ctx.sendCode, account);
  await issueCode(ctx, account, b.type, userId, address);
  return ok(null, say('codeSent'));
}
