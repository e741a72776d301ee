// Sessions that end and limits that hold: parallel guesses meet the limit before the hash, old
// password checks are limited like logins, tokens expire, and a password or account change ends
// the account's other sessions.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { revokeExpiredTokens } from '../src/services/accounts.ts';
import { defaultRateLimits, loadSettings } from '../src/settings.ts';
import { api, apiRaw, connectSocket, registerUser, startTestServer, type TestServer } from './helpers.ts';
import { note } from './infra/clusterNode.ts';

/**
 * Three failures are few enough to reach in a short burst, and the one-minute window is meant to
 * outlast a test, so a lock does not lapse halfway through. With codeIntervalMs at 0 and 100 codes
 * an hour, asking for codes does not run into a limit of its own.
 */
const limits = { ...defaultRateLimits, loginFailures: 3, loginWindowMs: 60_000, codeIntervalMs: 0, codesPerHour: 100 };
const login = (srv: TestServer, account: string, password: string, headers: Record<string, string> = {}) =>
  api(srv.url, undefined, '/common/Pub/login', { account, password, code: '' }, headers);
/**
 * Sorts replies by their text. A message that fits neither pattern is counted nowhere, so totals
 * that add up to the number of requests also prove that no other answer came back.
 */
const tally = (msgs: string[]) => ({
  wrong: msgs.filter((m) => /Wrong account or password|old password is wrong/.test(m)).length,
  limited: msgs.filter((m) => /Too many/.test(m)).length,
});

describe('limits in front of password checks', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ rateLimits: limits });
  });
  afterAll(() => srv.close());

  it('counts parallel wrong logins before hashing: only the allowed number is ever checked', async () => {
    await registerUser(srv.url, { account: 'burst', realname: 'B', password: 'right-pass' });
    // The 30 requests start together, before one answer is awaited. Were a failure counted only
    // after its hash had finished, more than three could pass the check in the meantime.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(srv, 'burst', 'wrong-pass')));
    expect(tally(answers.map((a) => a.msg))).toEqual({ wrong: 3, limited: 27 });
    // The account is now locked for the window, the right password included.
    const right = await login(srv, 'burst', 'right-pass');
    expect(right.code).toBe(400);
    expect(right.msg).toMatch(/Too many failed logins; try again in \d+ s/);
  });

  it('a successful login gives its attempt back', async () => {
    await registerUser(srv.url, { account: 'steady', realname: 'S', password: 'right-pass' });
    // Two failures stay one below the limit of three, so the account is still open for the right
    // password.
    for (let i = 0; i < 2; i++) expect((await login(srv, 'steady', 'wrong-pass')).code).toBe(400);
    // Five successes are more than the limit of three, so a success that kept its attempt would
    // lock the account within this loop.
    for (let i = 0; i < 5; i++) expect((await login(srv, 'steady', 'right-pass')).code).toBe(0);
    // The success cleared the failures: three more wrong ones are checked before the lock.
    const answers = await Promise.all(Array.from({ length: 5 }, () => login(srv, 'steady', 'wrong-pass')));
    // Had the two early failures still counted, just one of these five would have been checked,
    // giving 1 wrong and 4 limited instead of 3 and 2.
    expect(tally(answers.map((a) => a.msg))).toEqual({ wrong: 3, limited: 2 });
  });

  it('limits old-password checks of a password change like logins, also in a burst', async () => {
    const u = await registerUser(srv.url, { account: 'pw-guess', realname: 'P', password: 'right-pass' });
    const change = (originalPassword: string) =>
      api(srv.url, u.token, '/enterprise/im/editPassword', { password: 'new-pass1', originalPassword, code: '' });
    const answers = await Promise.all(Array.from({ length: 12 }, () => change('wrong-pass')));
    expect(tally(answers.map((a) => a.msg))).toEqual({ wrong: 3, limited: 9 });
    // The right password is refused too, so the change does not happen and the login below can
    // still use 'right-pass'.
    const right = await change('right-pass');
    expect(right.msg).toMatch(/Too many wrong passwords; try again in \d+ s/);
    // The login goes through although password changes are locked for the same account: the two
    // kinds of check keep separate counts.
    expect((await login(srv, 'pw-guess', 'right-pass')).code).toBe(0);
  });
});

describe('the address a login counts under', () => {
  // Five wrong logins per address (one per account, times five): the sixth from that address waits.
  const fiveFromOneAddress = async (srv: TestServer, forwarded: string) => {
    // A new account name per attempt keeps each account's own count at one, so what fills up is
    // the count of the address. The attempts run one after another, which leaves exactly five on
    // record before the next login.
    for (let i = 0; i < 5; i++)
      await login(srv, `nobody-${forwarded}-${i}`, 'wrong-pass', { 'x-forwarded-for': forwarded });
  };

  it.each([
    ['a trusted proxy: each forwarded client counts on its own', ['127.0.0.1'], /Wrong account/],
    ['no trusted proxy: the forwarded header is ignored', [], /Too many failed logins/],
  ])('%s', async (_name, trustProxy, otherClient) => {
    // With loginFailures at 1 the address limit is 5 × 1 = 5. Each case starts its own server, so
    // the counts of the case before do not carry over.
    const srv = await startTestServer({ trustProxy, rateLimits: { ...limits, loginFailures: 1 } });
    try {
      await fiveFromOneAddress(srv, '203.0.113.7');
      // This account name was not used before, so the refusal of this sixth attempt comes from the
      // address count.
      expect((await login(srv, 'nobody-x', 'wrong-pass', { 'x-forwarded-for': '203.0.113.7' })).msg).toMatch(
        /Too many failed logins/,
      );
      expect((await login(srv, 'nobody-y', 'wrong-pass', { 'x-forwarded-for': '198.51.100.9' })).msg).toMatch(
        otherClient,
      );
    } finally {
      await srv.close();
    }
  });
});

describe('session lifetime and revocation', () => {
  const LIFETIME = 60 * 60_000;
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ tokenLifetimeMs: LIFETIME, rateLimits: limits });
  });
  afterAll(() => srv.close());
  // Runs after failing tests too. A Date left an hour ahead would distort the token ages in the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('refuses an expired token with HTTP 401, on the API and the socket, and unbinds its sockets', async () => {
    const u = await registerUser(srv.url, { account: 'ages', realname: 'A', password: 'secret1' });
    const uid = u.userInfo.user_id;
    const bound = await connectSocket(srv.wsUrl, u.token, uid);
    const hub = srv.app.quillora.ctx.hub;
    expect(hub.isOnline(uid)).toBe(true);
    expect((await apiRaw(srv.url, u.token, '/enterprise/im/getContacts')).status).toBe(200);

    // Only Date is faked, so network calls and real timers keep running. The faked clock stands
    // still until it is set again, here one minute short of a full lifetime from now.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + LIFETIME - 60_000 });
    expect((await apiRaw(srv.url, u.token, '/enterprise/im/getContacts')).status).toBe(200);
    expect(await revokeExpiredTokens(srv.app.quillora.ctx)).toBe(0);

    // Counts on from the faked time: one minute short of the lifetime plus 61 s is one second past
    // it.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await revokeExpiredTokens(srv.app.quillora.ctx)).toBeGreaterThanOrEqual(1);
    expect(hub.isOnline(uid)).toBe(false);
    const res = await apiRaw(srv.url, u.token, '/enterprise/im/getContacts');
    expect(res.status).toBe(401);
    // The connection itself still opens with the expired token; what fails is the binding, so the
    // user stays offline.
    const late = await connectSocket(srv.wsUrl, u.token, uid);
    expect(hub.isOnline(uid)).toBe(false);
    // A fresh login works as ever.
    expect((await login(srv, 'ages', 'secret1')).code).toBe(0);
    await Promise.all([bound.close(), late.close()]);
  });

  it('unbinds a socket the moment its token expires, without waiting for the sweep', async () => {
    const u = await registerUser(srv.url, { account: 'brief', realname: 'B', password: 'secret1' });
    const uid = u.userInfo.user_id;
    // The login was made long ago: it has a moment left (the sweep runs every ten minutes).
    await srv.sql('UPDATE tokens SET created_at = ? WHERE user_id = ?', Date.now() - LIFETIME + 1500, uid);
    // The row was changed behind the server's back, so the cache is emptied to make the next use
    // of the token read the new creation time.
    srv.app.quillora.ctx.tokenCache.clear();
    const sock = await connectSocket(srv.wsUrl, u.token, uid);
    const hub = srv.app.quillora.ctx.hub;
    // The first note proves that the socket is bound and receives pushes. Without it, the silence
    // after the second note would prove nothing.
    hub.push([uid], note(1));
    await sock.waitFor('note', (f) => f.n === 1);
    // Real time passes here. Five seconds is far below the sweep's ten minutes, so going offline
    // in time cannot be the sweep's work.
    await vi.waitFor(() => expect(hub.isOnline(uid)).toBe(false), { timeout: 5000, interval: 20 });
    hub.push([uid], note(2));
    expect(await sock.noFrame('note', (f) => f.n === 2)).toBe(true);
    // The login is over, not only this socket's part in it.
    await vi.waitFor(async () => expect(await srv.sql('SELECT hash FROM tokens WHERE user_id = ?', uid)).toEqual([]));
    expect((await apiRaw(srv.url, u.token, '/enterprise/im/getContacts')).status).toBe(401);
    await sock.close();
  });

  it('expires a token the cache already knows, without waiting for the sweep', async () => {
    const u = await registerUser(srv.url, { account: 'cached', realname: 'C', password: 'secret1' });
    // This call makes the token known to the cache before the clock moves.
    expect((await apiRaw(srv.url, u.token, '/enterprise/im/getContacts')).status).toBe(200);
    // One millisecond past a full lifetime from now, with no call to revokeExpiredTokens in
    // between: the request itself has to notice the token's age.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + LIFETIME + 1 });
    expect((await apiRaw(srv.url, u.token, '/enterprise/im/getContacts')).status).toBe(401);
  });

  it.each([
    [
      'a password change (old password)',
      async (t: string) =>
        api(srv.url, t, '/enterprise/im/editPassword', { password: 'secret2', originalPassword: 'secret1', code: '' }),
    ],
    [
      'an account change',
      async (t: string) => {
        // The code goes to the new account name, and lastCode reads it back under the same name
        // and type 4.
        await api(srv.url, t, '/common/pub/sendCode', { account: 'moved-here', type: 4 });
        return api(srv.url, t, '/enterprise/im/editAccount', {
          account: 'moved-here',
          code: '',
          newCode: srv.lastCode('moved-here', 4),
        });
      },
    ],
  ])('%s ends every other session of the account and keeps the caller logged in', async (_name, change) => {
    // Both cases run on the same server, so each needs an account name of its own. The slice drops
    // the leading "0." and keeps up to six characters.
    const account = `chg-${Math.random().toString(36).slice(2, 8)}`;
    const me = await registerUser(srv.url, { account, realname: 'M', password: 'secret1' });
    // A second login of the same account gives a second token beside the one from registration.
    const other = (await login(srv, account, 'secret1')).data.authToken as string;
    const uid = me.userInfo.user_id;
    const otherSocket = await connectSocket(srv.wsUrl, other, uid);
    const mySocket = await connectSocket(srv.wsUrl, me.token, uid);
    // ping answers true while the account has another bound socket, so this shows that both are
    // bound before the change.
    expect(await mySocket.ping()).toBe(true);

    expect((await change(me.token)).code).toBe(0);

    expect((await apiRaw(srv.url, other, '/enterprise/im/getContacts')).status).toBe(401);
    expect((await apiRaw(srv.url, me.token, '/enterprise/im/getContacts')).status).toBe(200);
    // The other socket is unbound: the caller's own connection is the account's only one now.
    expect(await mySocket.ping()).toBe(false);
    expect(srv.app.quillora.ctx.hub.connsOf(uid).map((c) => c.clientId)).toEqual([mySocket.clientId]);
    await Promise.all([otherSocket.close(), mySocket.close()]);
  });
});

describe('session settings', () => {
  it.each([
    [{}, { tokenLifetimeMs: 30 * 86_400_000, trustProxy: [] }],
    [{ TOKEN_LIFETIME_DAYS: '7' }, { tokenLifetimeMs: 7 * 86_400_000 }],
    [
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback,::1' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1'] },
    ],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the fields named in the case, so other settings may change
    // without touching this table. The list case also shows that entries are split at commas and
    // spaces around them are dropped.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ TOKEN_LIFETIME_DAYS: '0' }, /TOKEN_LIFETIME_DAYS must be between/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY takes proxy addresses/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /TRUST_PROXY takes proxy addresses/],
  ])('refuses %j', (env, msg) => {
    // The last case has the form of an address range, but an IPv4 prefix ends at 32 bits, so /40
    // is refused as well.
    expect(() => loadSettings(env)).toThrow(msg);
  });
});
