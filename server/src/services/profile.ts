// User cards, search, and the caller's own profile: name and details, account, password.
import type { BodyOf, ImContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { badRequest, ok, say, tooMany } from '../errors.ts';
import { hashPassword, verifyPassword } from '../util/crypto.ts';
import { nameIndex, namePy } from '../util/names.ts';
import { reserveAll } from '../util/rateLimit.ts';
import { consumeCode, revokeOtherSessions } from './accounts.ts';
import type { UserRow } from '../db/users.ts';
import { isUniqueViolation } from '../db/store.ts';
import type { Caller } from './caller.ts';
import { requireMember } from './messaging.ts';
import { checkAccount, checkPassword } from './sessions.ts';
import { userInfoOf } from './views.ts';
import { lastSeenFor } from './presence.ts';

type C = typeof ImContracts;

/**
 * An account is a phone number or an e-mail address: it is shown to the people the user deals
 * with (friends, members of a shared group) and to whoever already knew it, not to anyone who
 * walks through the user ids.
 */
async function accountVisible(ctx: Ctx, viewer: number, u: UserRow): Promise<boolean> {
  return (
    viewer === u.id ||
    (await ctx.friends.areFriends(viewer, u.id)) ||
    (await ctx.groups.sharesGroup(viewer, u.id)) ||
    ctx.accountFinds.has(viewer, u.id)
  );
}

/** Another user's card; with a group it also says whether that user is banned there. */
export async function userCard(ctx: Ctx, { user }: Caller, b: BodyOf<C['getUserInfo']>) {
  const me = user.id;
  const u = await ctx.users.byId(b.user_id);
  if (!u) throw badRequest(say('unknownUser'));
  let isBanned = 0;
  const gid = b.group_id === '' || b.group_id === null || b.group_id === undefined ? null : Number(b.group_id);
  if (gid !== null) {
    if (!Number.isInteger(gid) || gid < 1 || !(await ctx.groups.byId(gid))) throw badRequest(say('unknownGroup'));
    await requireMember(ctx, gid, me);
    isBanned = (await ctx.groups.member(gid, u.id))?.is_banned ?? 0;
  }
  const rel = u.id === me ? undefined : await ctx.friends.between(me, u.id);
  // Where someone last logged in from tells where they are: friends see it, nobody else does.
  const isFriend = u.id !== me && rel?.status === 1;
  const lastSeen = isFriend ? lastSeenFor(ctx, true, u.id, await ctx.users.lastSeen([u.id])) : undefined;
  const showIp =
    (parseInt(String(ctx.config.sysInfo.ipregion ?? '0'), 10) || 0) !== 0 && (u.id === me || rel?.status === 1);
  return ok({
    user_id: u.id,
    id: u.id,
    realname: u.realname,
    account: (await accountVisible(ctx, me, u)) ? u.account : '',
    avatar: ctx.avatarOf(u),
    sex: u.sex,
    motto: u.motto,
    name_py: u.name_py,
    last_login_ip: showIp ? u.last_login_ip : '',
    location: '',
    is_banned: isBanned,
    is_online: ctx.hub.isOnline(u.id) ? 1 : 0,
    ...(lastSeen === undefined ? {} : { last_seen: lastSeen }),
    friend: rel ? { friend_id: rel.id, nickname: await ctx.friends.nickname(me, u.id), status: rel.status } : null,
  });
}

export async function searchUsers(ctx: Ctx, { user }: Caller, b: BodyOf<C['searchUser']>) {
  const kw = b.keywords.trim();
  if (!kw) throw badRequest(say('enterSearchAccount'));
  const me = user.id;
  const out = [];
  for (const u of await ctx.users.search(me, kw)) {
    if (u.account.toLowerCase() === kw.toLowerCase()) ctx.accountFinds.add(me, u.id);
    const rel = await ctx.friends.between(me, u.id);
    out.push({
      user_id: u.id,
      realname: u.realname,
      avatar: ctx.avatarOf(u),
      friend:
        rel && rel.status === 1
          ? { friend_id: rel.id, status: 1, nickname: await ctx.friends.nickname(me, u.id) }
          : null,
    });
  }
  return ok(out);
}

export async function updateProfile(ctx: Ctx, { user: u }: Caller, b: BodyOf<C['updateUserInfo']>) {
  const realname = b.realname.trim();
  if (!realname) throw badRequest(say('enterANickname'));
  if (realname.length > 32) throw badRequest(say('nicknameTooLong'));
  const email = (b.email ?? '').trim();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw badRequest(say('emailInvalid'));
  await ctx.tx((db) =>
    db.users.updateProfile({
      id: u.id,
      realname,
      email,
      sex: b.sex ?? u.sex,
      motto: b.motto ?? u.motto,
      name_py: namePy(realname),
      name_index: nameIndex(realname),
    }),
  );
  return ok(userInfoOf(ctx, (await ctx.users.byId(u.id))!));
}

/** Moves the login to another account; a verified account confirms with codes to both. */
export async function changeAccount(ctx: Ctx, { user: u, tokenHash }: Caller, b: BodyOf<C['editAccount']>) {
  const account = checkAccount(b.account);
  if (account.toLowerCase() === u.account.toLowerCase()) throw badRequest(say('alreadyYourAccount'));
  if (await ctx.users.byAccount(account)) throw badRequest(say('accountTaken'));
  const oldCode = (b.code ?? '').trim();
  if (u.is_auth && !oldCode) throw badRequest(say('enterCode'));
  // Both codes are checked before either is used up, so one typo does not cost the other code.
  if (u.is_auth && !(await consumeCode(ctx, u.account, 4, oldCode, false)))
    throw badRequest(say('oldAccountCodeWrong'));
  if (!(await consumeCode(ctx, account, 4, b.newCode.trim(), false))) throw badRequest(say('newAccountCodeWrong'));
  try {
    await ctx.tx(async (db) => {
      if (u.is_auth) await consumeCode(db, u.account, 4, oldCode);
      await consumeCode(db, account, 4, b.newCode.trim());
      await db.users.setAccount(u.id, account);
    });
  } catch (e) {
    // Another request took the account between the check and the write.
    if (isUniqueViolation(e)) throw badRequest(say('accountTaken'));
    throw e;
  }
  // Whoever else was logged in logged in under the old account: they log in again.
  await revokeOtherSessions(ctx, u.id, tokenHash);
  return ok(null);
}

/** A new password needs a password-change code or the old password. */
export async function changePassword(ctx: Ctx, { user: u, tokenHash }: Caller, b: BodyOf<C['editPassword']>) {
  checkPassword(b.password);
  const code = (b.code ?? '').trim();
  if (code) {
    if (!(await consumeCode(ctx, u.account, 3, code))) throw badRequest(say('codeWrong'));
  } else if (b.originalPassword) {
    // A stolen session must not become a way to guess the password without limit.
    const attempt = await reserveAll([[ctx.limits.passwordCheck, String(u.id)]], (wait) =>
      tooMany(wait, 'tooManyWrongPasswords'),
    );
    let good = false;
    try {
      good = await verifyPassword(b.originalPassword, u.password_hash);
    } finally {
      if (good) await attempt.release();
      else await attempt.keep();
    }
    if (!good) throw badRequest(say('oldPasswordWrong'));
  } else {
    throw badRequest(say('codeOrOldPassword'));
  }
  const hash = await hashPassword(b.password, ctx.settings.scryptLog2N);
  await ctx.users.setPassword(u.id, hash);
  // A password change is how a user locks out whoever else has the account open.
  await revokeOtherSessions(ctx, u.id, tokenHash);
  return ok(null, say('passwordChanged'));
}
