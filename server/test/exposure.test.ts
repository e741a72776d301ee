// What a client can learn or cause without being trusted: other users' account names, the socket
// from a foreign page, and the error log.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { socketErrorHandler } from '../src/ws/faults.ts';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('who sees an account name on a user card', () => {
  let srv: TestServer;
  // Keyed by name because the it.each table is built before beforeAll has registered anyone; a row
  // can name a viewer but cannot hold the user yet.
  const u: Record<string, TestUser> = {};
  const card = (viewer: TestUser, of: TestUser) =>
    api(srv.url, viewer.token, '/enterprise/im/getUserInfo', { user_id: of.userInfo.user_id });

  beforeAll(async () => {
    srv = await startTestServer();
    for (const name of ['subject', 'friend', 'host', 'member', 'stranger', 'seeker', 'namer']) {
      u[name] = await registerUser(srv.url, {
        account: `${name}@example.com`,
        realname: `R ${name}`,
        password: 'secret1',
      });
    }
    await makeFriends(srv.url, u.subject!, u.friend!);
    // The host is friends with both and puts them in one group: member and subject are not friends.
    await makeFriends(srv.url, u.host!, u.subject!);
    await makeFriends(srv.url, u.host!, u.member!);
    const g = await api(srv.url, u.host!.token, '/enterprise/group/add', {
      user_ids: [u.subject!.userInfo.user_id, u.member!.userInfo.user_id],
    });
    expect(g.code).toBe(0);
    expect(
      (await api(srv.url, u.seeker!.token, '/enterprise/im/searchUser', { keywords: 'SUBJECT@example.com' })).code,
    ).toBe(0);
    // The single hit shows that the namer really did find the subject, so the hidden account in
    // the table below is down to how they searched, not to a failed search.
    expect(
      (await api(srv.url, u.namer!.token, '/enterprise/im/searchUser', { keywords: 'R subject' })).data,
    ).toHaveLength(1);
  });
  afterAll(() => srv.close());

  it.each([
    ['the user', 'subject', true],
    ['a friend', 'friend', true],
    ['a member of a shared group', 'member', true],
    ['someone who searched the exact account', 'seeker', true],
    ['someone who found the user by name', 'namer', false],
    ['a stranger walking the ids', 'stranger', false],
  ])('%s: account shown %s', async (_who, viewer, shown) => {
    const r = await card(u[viewer]!, u.subject!);
    expect(r.code).toBe(0);
    // The rest of the card is there either way.
    expect(r.data).toMatchObject({ user_id: u.subject!.userInfo.user_id, realname: 'R subject' });
    // A hidden account comes as an empty string on a successful card, not as a missing field or an
    // error.
    expect(r.data.account).toBe(shown ? 'subject@example.com' : '');
  });
});

describe('the socket and untrusted clients', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Configures one extra origin, so the table can tell an origin that is allowed by setting from
    // one that belongs to the server itself.
    srv = await startTestServer({ allowedOrigins: ['https://app.example.org'] });
  });
  afterAll(() => srv.close());

  // Turns both outcomes into a number: 101 when the upgrade succeeds, the HTTP status when the
  // server refuses it. With a listener for unexpected-response, ws leaves the refused answer to it
  // and raises no error, so a rejection means that the connection itself failed.
  const open = (origin: string, host?: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(srv.wsUrl, { headers: { origin, ...(host ? { host } : {}) } });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });

  it.each([
    ['the public address', () => srv.url, undefined, 101],
    ['a configured extra origin', () => 'https://app.example.org', undefined, 101],
    ['another site naming itself as Host too', () => 'http://evil.example', 'evil.example', 403],
    ['another site', () => 'http://evil.example', undefined, 403],
    ['the same host on another port', () => srv.url.replace(/:\d+$/, ':1'), undefined, 403],
    ['another loopback name of this server', () => srv.url.replace('127.0.0.1', 'localhost'), undefined, 101],
    ['a loopback name on another port', () => srv.url.replace(/127\.0\.0\.1:\d+/, 'localhost:1'), undefined, 403],
  ])('an upgrade from %s answers %i', async (_name, origin, host, status) => {
    expect(await open(origin(), host)).toBe(status);
  });

  it('closes on an oversize frame and stays up for everyone else', async () => {
    const s = await connectSocket(srv.wsUrl);
    // Listens before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    // 200 × 1024 is 204,800 one-byte characters in a single frame. The code 1009 expected below is
    // the WebSocket standard's answer to a message that is too big.
    s.ws.send('x'.repeat(200 * 1024));
    expect(await closed).toBe(1009);
    const other = await connectSocket(srv.wsUrl);
    expect(await other.ping()).toBe(false);
    await other.close();
  });

  it('logs client faults once per connection, briefly and low; its own faults as errors', () => {
    const onError = socketErrorHandler();
    const log = { debug: vi.fn(), error: vi.fn() };
    const sock = () => ({ terminate: vi.fn() }) as unknown as WebSocket;
    const fault = (code: string) => Object.assign(new RangeError('Max payload size exceeded'), { code });
    const a = sock();
    const b = sock();
    // Five faults on one socket and one on another must give two debug lines in all, one per
    // connection. A client repeating its fault cannot fill the log.
    for (let i = 0; i < 5; i++) onError(fault('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'), a, { log } as never);
    onError(fault('ECONNRESET'), b, { log } as never);
    expect(log.debug).toHaveBeenCalledTimes(2);
    for (const [fields] of log.debug.mock.calls) expect(JSON.stringify(fields)).not.toMatch(/stack|at /);
    expect(log.error).not.toHaveBeenCalled();
    expect(a.terminate).toHaveBeenCalled();
    // Thrown on a socket whose client fault has already been logged: the limit of one line per
    // connection must not swallow a fault of the server's own.
    onError(new TypeError('a fault of ours'), a, { log } as never);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});
