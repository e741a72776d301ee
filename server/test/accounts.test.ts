// Accounts: registration, login and logout, profile edits, codes, and how secrets are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiRaw, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { defaultRateLimits } from '../src/settings.ts';

/**
 * Both helpers send no token, since their callers are not signed in, and hand back the reply body,
 * so a refusal is read from its `code` and `msg`.
 */
const reg = (srv: TestServer, body: Record<string, unknown>) => api(srv.url, undefined, '/common/pub/register', body);
const login = (srv: TestServer, account: string, password: string) =>
  api(srv.url, undefined, '/common/Pub/login', { account, password, code: '', client_id: '' });

// One server serves the whole group and its accounts stay between tests: the "already registered"
// row below needs the account made by the first test, so it fails when run alone. The other tests
// register accounts of their own.
describe('registration and login', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Three failures are few enough to reach in a loop, and the 60 s window is long enough that
    // the first still counts when the fourth attempt is made. The spread keeps the remaining
    // limits at their defaults.
    srv = await startTestServer({
      rateLimits: {
        ...defaultRateLimits,
        loginFailures: 3,
        loginWindowMs: 60_000,
        codeIntervalMs: 0,
        codesPerHour: 100,
      },
    });
  });
  afterAll(() => srv.close());

  it('registers, logs in with every userInfo field and logs out', async () => {
    expect(
      await reg(srv, {
        account: 'zhang@example.com',
        realname: '张三',
        password: 'secret1',
        repass: 'secret1',
        code: '',
      }),
    ).toMatchObject({ code: 0 });
    const r = await login(srv, 'zhang@example.com', 'secret1');
    expect(r.code).toBe(0);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits each, rounded up.
    expect(r.data.authToken).toMatch(/^[\w-]{43}$/);
    const u = r.data.userInfo;
    // `is_auth` is false because this account was registered without a code; the test with codes
    // switched on expects true. `email` stays empty even though the account name has the form of
    // an address.
    expect(u).toMatchObject({
      account: 'zhang@example.com',
      realname: '张三',
      displayName: '张三',
      email: '',
      sex: 2,
      motto: '',
      is_auth: false,
    });
    // These values differ from run to run, so they are only checked for being present; the second
    // argument names the field when one is missing.
    for (const k of ['user_id', 'avatar', 'qrUrl']) expect(u[k], k).toBeTruthy();
    expect(u.qrUrl).toMatch(new RegExp(`^${srv.url}/qr/u/[\\w-]+$`));
    const token = r.data.authToken;
    // The token has to work before the logout, or the 401 afterwards would prove nothing about the
    // logout.
    expect((await api(srv.url, token, '/enterprise/im/getContacts')).code).toBe(0);
    expect((await api(srv.url, token, '/common/Pub/logout', { client_id: '' })).code).toBe(0);
    // `apiRaw` is used here because the HTTP status itself is checked, not the `code` in the body.
    expect((await apiRaw(srv.url, token, '/enterprise/im/getContacts')).status).toBe(401);
  });

  // Each row breaks one rule and keeps the others, so the message shows which check refused it.
  // The passwords of 5 and 17 characters sit just outside the 6-16 range, a nickname of two spaces
  // counts as empty, and the capitals in the last row show that account names are compared without
  // regard to case.
  it.each([
    [{ account: '', realname: 'A', password: 'secret1', repass: 'secret1' }, /account number/],
    [{ account: 'has space', realname: 'A', password: 'secret1', repass: 'secret1' }, /account may hold/],
    [{ account: 'b1', realname: '  ', password: 'secret1', repass: 'secret1' }, /nickname/],
    [{ account: 'b2', realname: 'B', password: '12345', repass: '12345' }, /6-16/],
    [{ account: 'b3', realname: 'B', password: '12345678901234567', repass: '12345678901234567' }, /6-16/],
    [{ account: 'b4', realname: 'B', password: 'secret1', repass: 'secret2' }, /do not match/],
    [{ account: 'ZHANG@example.com', realname: 'B', password: 'secret1', repass: 'secret1' }, /already registered/],
  ])('refuses registration %j', async (body, msg) => {
    const r = await reg(srv, body);
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(msg);
  });

  it('keeps passwords as scrypt hashes and tokens only as hashes', async () => {
    const { token } = await registerUser(srv.url, { account: 'hashme', realname: 'H', password: 'plain-pass' });
    // Read from the database directly, because the test is about what is stored, not what the API
    // answers.
    const [row] = (await srv.sql("SELECT password_hash FROM users WHERE account = 'hashme'")) as {
      password_hash: string;
    }[];
    // The fixed prefix is part of the expectation: storing hashes with other numbers in front
    // fails here.
    expect(row!.password_hash).toMatch(/^scrypt\$12\$8\$1\$/);
    expect(row!.password_hash).not.toContain('plain-pass');
    const tokens = (await srv.sql('SELECT hash FROM tokens')) as { hash: string }[];
    // The issued token must not be found as it stands. The next check covers the whole table,
    // including rows left by earlier tests; `every` would also pass on an empty list, so it relies
    // on the registration above having stored a token.
    expect(tokens.some((t) => t.hash === token)).toBe(false);
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.hash))).toBe(true);
  });

  it('limits failed logins per account and says when to retry', async () => {
    await registerUser(srv.url, { account: 'target', realname: 'T', password: 'right-pw' });
    // Three rounds match `loginFailures: 3`. Each of them still gets the ordinary refusal; the
    // limit first shows on the fourth attempt.
    for (let i = 0; i < 3; i++)
      expect((await login(srv, 'target', 'wrong-pw')).msg).toMatch(/Wrong account or password/);
    // The password is right this time, so only the limit can be the reason for the refusal.
    const blocked = await login(srv, 'target', 'right-pw');
    expect(blocked.code).toBe(400);
    expect(blocked.msg).toMatch(/try again in \d+ s/);
    expect(blocked.data.retry_after_s).toBeGreaterThan(0);
  });

  it('edits the profile and answers the new record', async () => {
    const { token } = await registerUser(srv.url, { account: 'editor', realname: 'Ed', password: 'secret1' });
    const r = await api(srv.url, token, '/enterprise/im/updateUserInfo', {
      realname: '李四',
      email: 'li@example.com',
      sex: 1,
      motto: 'hi',
    });
    // `name_py` was not sent: the server derives it from the new name, here 李四 to `lisi`, so it
    // has to follow each change of `realname`.
    expect(r.data).toMatchObject({ realname: '李四', email: 'li@example.com', sex: 1, motto: 'hi', name_py: 'lisi' });
    // Name and sex are valid here, which leaves the address as the only reason to refuse.
    expect(
      (await api(srv.url, token, '/enterprise/im/updateUserInfo', { realname: 'x', email: 'nope', sex: 1 })).msg,
    ).toMatch(/e-mail/);
    expect((await api(srv.url, token, '/enterprise/im/updateUserInfo', { realname: 'x', sex: 7 })).code).toBe(400);
  });

  it('changes the password with the old password', async () => {
    const { token } = await registerUser(srv.url, { account: 'pw1', realname: 'P', password: 'old-pass' });
    // A refused change must leave the old password in force, since the next request succeeds with
    // it.
    expect(
      (
        await api(srv.url, token, '/enterprise/im/editPassword', {
          password: 'new-pass',
          code: '',
          originalPassword: 'bad-pass',
        })
      ).msg,
    ).toMatch(/old password is wrong/);
    expect(
      (
        await api(srv.url, token, '/enterprise/im/editPassword', {
          password: 'new-pass',
          code: '',
          originalPassword: 'old-pass',
        })
      ).code,
    ).toBe(0);
    // Both logins are needed: the first shows the old password was replaced, the second that the
    // new one was stored.
    expect((await login(srv, 'pw1', 'old-pass')).code).toBe(400);
    expect((await login(srv, 'pw1', 'new-pass')).code).toBe(0);
  });
});

// A separate server, because `regauth: '1'` makes registration demand a code, which the
// registrations in the group above do without. Rate limits are left at their defaults here, and
// the test on sending too often depends on that.
describe('verification codes', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ globalConfig: { sysInfo: { regauth: '1' } } });
  });
  afterAll(() => srv.close());

  // The token is optional because a code of type 2 is asked for before the account exists, while
  // types 3 (password) and 4 (account change) are requested by a signed-in user.
  const sendCode = (account: string, type: number, token?: string) =>
    api(srv.url, token, '/common/pub/sendCode', { account, type });

  it('asks for a code at registration; a code works once and the sender sees it', async () => {
    // The refused attempt must not take the name: `c1` is registered further down with a proper
    // code.
    expect(
      (await reg(srv, { account: 'c1', realname: 'C', password: 'secret1', repass: 'secret1', code: '' })).msg,
    ).toMatch(/code is wrong/);
    expect((await sendCode('c1', 2)).code).toBe(0);
    // The test server keeps the codes it sends, so the test can read one without a mailbox.
    const code = srv.lastCode('c1', 2)!;
    expect(code).toMatch(/^\d{6}$/);
    expect((await reg(srv, { account: 'c1', realname: 'C', password: 'secret1', repass: 'secret1', code })).code).toBe(
      0,
    );
    expect((await login(srv, 'c1', 'secret1')).data.userInfo.is_auth).toBe(true);
    // `c1b` is still free and the other fields are valid, so the refusal is about the code alone.
    expect(
      (await reg(srv, { account: 'c1b', realname: 'C', password: 'secret1', repass: 'secret1', code })).msg,
    ).toMatch(/code is wrong/);
  });

  it('limits how often an account gets codes', async () => {
    // `c2` is used by no other test, so this is its first request and the next one follows within
    // the interval.
    expect((await sendCode('c2', 2)).code).toBe(0);
    const again = await sendCode('c2', 2);
    expect(again.code).toBe(400);
    expect(again.msg).toMatch(/too often; try again in \d+ s/);
  });

  it('changes a verified account with a code to each account, and the password with a code', async () => {
    await sendCode('old@example.com', 2);
    const u = await registerUser(srv.url, {
      account: 'old@example.com',
      realname: 'O',
      password: 'secret1',
      code: srv.lastCode('old@example.com', 2),
    });
    // A password code goes only to the user's own account; naming another one is forbidden, not
    // just invalid.
    expect((await sendCode('someone-else', 3, u.token)).code).toBe(403);
    await sendCode('old@example.com', 4, u.token);
    await sendCode('new@example.com', 4, u.token);
    const oldCode = srv.lastCode('old@example.com', 4)!;
    const newCode = srv.lastCode('new@example.com', 4)!;
    // The code for the new account is right, so the message must point to the one for the current
    // account. The failed attempt may not use up `newCode`, which is sent again below.
    expect(
      (
        await api(srv.url, u.token, '/enterprise/im/editAccount', {
          account: 'new@example.com',
          code: '000000',
          newCode,
        })
      ).msg,
    ).toMatch(/for your account is wrong/);
    expect(
      (
        await api(srv.url, u.token, '/enterprise/im/editAccount', {
          account: 'new@example.com',
          code: oldCode,
          newCode,
        })
      ).code,
    ).toBe(0);
    expect((await login(srv, 'new@example.com', 'secret1')).code).toBe(0);

    // The code is now requested for the new name, as the account was renamed above and the old
    // name is no longer this user's own.
    await sendCode('new@example.com', 3, u.token);
    const pw = srv.lastCode('new@example.com', 3)!;
    expect(
      (
        await api(srv.url, u.token, '/enterprise/im/editPassword', {
          password: 'changed1',
          code: pw,
          originalPassword: '',
        })
      ).code,
    ).toBe(0);
    expect(
      (
        await api(srv.url, u.token, '/enterprise/im/editPassword', {
          password: 'changed2',
          code: pw,
          originalPassword: '',
        })
      ).msg,
    ).toMatch(/code is wrong/);
    // `changed1` still signs in, so the attempt with the spent code changed nothing.
    expect((await login(srv, 'new@example.com', 'changed1')).code).toBe(0);
  });
});
