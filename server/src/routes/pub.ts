// Accounts: system configuration, registration, login and logout, socket binding, codes.
import { LoginPaths } from '@quillora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest, forbidden, ok, tooMany } from '../errors.ts';
import { consumeCode, issueCode, issueToken, revokeToken } from '../services/accounts.ts';
import { userInfoOf } from '../services/views.ts';
import { hashPassword, randomToken, verifyPassword } from '../util/crypto.ts';
import { nameIndex, namePy } from '../util/names.ts';
import { requireMember } from '../services/messaging.ts';
import { body, id, text } from './schema.ts';

/** Accounts are phone numbers, e-mail addresses or login names: printable ASCII, no spaces. */
export function checkAccount(account: string): string {
  const a = account.trim();
  if (!a) throw badRequest('Please enter account number!');
  if (a.length > 32 || !/^[\x21-\x7e]+$/.test(a)) {
    throw badRequest('The account may hold up to 32 letters, digits and the signs of an e-mail address or phone number');
  }
  return a;
}

export function checkPassword(password: string) {
  if (password.length < 6 || password.length > 16) throw badRequest('Please enter a password of 6-16 characters');
}

export const regauthOn = (ctx: Ctx) => (parseInt(String(ctx.config.sysInfo.regauth ?? '0'), 10) || 0) !== 0;

export function registerPub(app: FastifyInstance, ctx: Ctx) {
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hashPassword(randomToken(12), ctx.settings.scryptLog2N));

  // The relay's credentials are for the users of this server, not for whoever asks.
  app.post(LoginPaths.getSystemInfo, { config: { auth: 'optional' } }, async (req) => {
    if (req.user) return ok(ctx.config);
    return ok({ ...ctx.config, chatInfo: { ...ctx.config.chatInfo, stunUser: '', stunPass: '' } });
  });

  app.post(LoginPaths.register, {
    config: { auth: 'none' },
    schema: body({ account: text(64), realname: text(64), password: text(64), repass: text(64), code: text(16) },
      ['account', 'realname', 'password', 'repass']),
  }, async (req) => {
    const b = req.body as { account: string; realname: string; password: string; repass: string; code?: string };
    const account = checkAccount(b.account);
    const realname = b.realname.trim();
    if (!realname) throw badRequest('Please enter nickname');
    if (realname.length > 32) throw badRequest('The nickname may hold at most 32 characters');
    checkPassword(b.password);
    if (b.password !== b.repass) throw badRequest('Two passwords do not match');
    if (ctx.users.byAccount(account)) throw badRequest('This account is already registered');
    const withCode = regauthOn(ctx);
    if (withCode && !consumeCode(ctx, account, 2, (b.code ?? '').trim())) {
      throw badRequest('The verification code is wrong or has expired');
    }
    const hash = await hashPassword(b.password, ctx.settings.scryptLog2N);
    try {
      ctx.tx(() => ctx.users.create({
        account, realname, password_hash: hash, is_auth: withCode ? 1 : 0,
        name_py: namePy(realname), name_index: nameIndex(realname), qr_token: randomToken(18), created_at: Date.now(),
      }));
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw badRequest('This account is already registered');
      throw e;
    }
    return ok(null, 'Registration successful');
  });

  app.post(LoginPaths.login, {
    config: { auth: 'none' },
    schema: body({ account: text(64), password: text(64), code: text(16), client_id: text(64) }, ['account']),
  }, async (req) => {
    const b = req.body as { account: string; password?: string; code?: string };
    const account = b.account.trim();
    if (!account) throw badRequest('Please enter account number!');
    const password = b.password ?? '';
    const code = (b.code ?? '').trim();
    if (!password && !code) throw badRequest('Please enter password');
    const key = account.toLowerCase();
    const wait = Math.max(ctx.limits.loginAccount.retryIn(key), ctx.limits.loginAddress.retryIn(req.ip));
    if (wait > 0) throw tooMany(wait, 'Too many failed logins');
    const user = ctx.users.byAccount(account);
    let good = false;
    if (password) {
      // Unknown accounts cost as much time as wrong passwords, so timing tells nothing.
      good = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await dummyHash()), false);
    } else if (user) {
      good = consumeCode(ctx, user.account, 1, code);
    }
    if (!user || !good) {
      ctx.limits.loginAccount.hit(key);
      ctx.limits.loginAddress.hit(req.ip);
      throw badRequest('Wrong account or password');
    }
    ctx.limits.loginAccount.reset(key);
    const authToken = issueToken(ctx, user.id);
    ctx.users.setLastLogin(user.id, req.ip);
    return ok({ authToken, userInfo: userInfoOf(ctx, ctx.users.byId(user.id)!) }, 'Login successful');
  });

  app.post(LoginPaths.logout, { schema: body({ client_id: text(64) }) }, async (req) => {
    revokeToken(ctx, req.tokenHash);
    return ok(null, 'Logged out');
  });

  // Binding itself happens with the socket's bindUid frame, which also says whether the device
  // is a phone; this request records the push client id and checks the ids belong to the caller.
  app.post(LoginPaths.bindUid, { schema: body({ client_id: text(64), user_id: id, cid: text(128) }, ['user_id']) }, async (req) => {
    const b = req.body as { client_id?: string; user_id: number; cid?: string };
    if (b.user_id !== req.user.id) throw forbidden('This login does not belong to that user');
    const conn = ctx.hub.get(b.client_id);
    if (conn && conn.userId !== null && conn.userId !== req.user.id) throw forbidden('This connection belongs to another user');
    if (b.cid !== undefined && b.cid !== req.user.cid) ctx.users.setCid(req.user.id, b.cid);
    return ok(null);
  });

  app.post(LoginPaths.bindGroup, { schema: body({ client_id: text(64), group_id: id }, ['group_id']) }, async (req) => {
    const b = req.body as { client_id?: string; group_id: number };
    if (!ctx.groups.byId(b.group_id)) throw badRequest('Unknown group');
    requireMember(ctx, b.group_id, req.user.id);
    const conn = ctx.hub.get(b.client_id);
    if (conn && conn.userId !== req.user.id) throw forbidden('This connection belongs to another user');
    return ok(null);
  });

  app.post(LoginPaths.sendCode, {
    config: { auth: 'optional' },
    schema: body({ account: text(64), type: { type: 'integer', enum: [1, 2, 3, 4] } }, ['account', 'type']),
  }, async (req) => {
    const b = req.body as { account: string; type: number };
    const account = checkAccount(b.account);
    const existing = ctx.users.byAccount(account);
    let userId: number | null = null;
    if (b.type === 1) {
      if (!existing) throw badRequest('No account is registered under this name');
      userId = existing.id;
    } else if (b.type === 2) {
      if (existing) throw badRequest('This account is already registered');
    } else {
      if (!req.user) throw badRequest('Please log in first');
      userId = req.user.id;
      const own = existing?.id === req.user.id;
      if (b.type === 3 && !own) throw forbidden('Codes for a password change go to your own account');
      if (b.type === 4 && existing && !own) throw badRequest('This account is already registered');
    }
    await issueCode(ctx, account, b.type, userId, req.ip);
    return ok(null, 'The verification code was sent');
  });
}
