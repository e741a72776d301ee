// Socket binding, presence and multiple devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('socket binding and presence', () => {
  let srv: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    srv = await startTestServer();
    alice = await registerUser(srv.url, { account: 'alice', realname: 'Alice', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob', realname: 'Bob', password: 'secret1' });
    // Presence frames go to contacts, so without this friendship Bob would hear nothing about
    // Alice and the checks for silence would pass for the wrong reason.
    await makeFriends(srv.url, alice, bob);
  });
  afterAll(() => srv.close());

  it('binds nothing for a forged or foreign token', async () => {
    const watcher = await connectSocket(srv.wsUrl, bob.token, bob.userInfo.user_id);
    const forged = await connectSocket(srv.wsUrl, 'not-a-token', alice.userInfo.user_id);
    // This token is valid but belongs to Bob, while the user id is Alice's. Binding must follow
    // the token's owner, not the id that the client names.
    const foreign = await connectSocket(srv.wsUrl, bob.token, alice.userInfo.user_id);
    // Had either socket been bound as Alice, Bob's watcher would have been told that she came
    // online.
    expect(await watcher.noFrame('isOnline', (f) => f.data.id === alice.userInfo.user_id)).toBe(true);
    // Nothing sent to Alice reaches either socket.
    await api(srv.url, bob.token, '/enterprise/im/sendMessage', {
      id: 'forged-1',
      type: 'text',
      content: 'hi',
      toContactId: alice.userInfo.user_id,
      is_group: 0,
    });
    expect(await forged.noFrame('simple')).toBe(true);
    expect(await foreign.noFrame('simple')).toBe(true);
    for (const s of [watcher, forged, foreign]) await s.close();
  });

  it('tells contacts when the first device comes online and the last goes away', async () => {
    const bobSock = await connectSocket(srv.wsUrl, bob.token, bob.userInfo.user_id);
    const a1 = await connectSocket(srv.wsUrl, alice.token, alice.userInfo.user_id);
    // Waiting for this frame before the contact list is fetched ensures that the binding is
    // finished by then.
    await bobSock.waitFor('isOnline', (f) => f.data.id === alice.userInfo.user_id && f.data.is_online === 1);
    const contacts = await api(srv.url, bob.token, '/enterprise/im/getContacts');
    expect(contacts.data.find((c: any) => c.id === alice.userInfo.user_id).is_online).toBe(1);

    // Drops the frames received so far, so the checks below see only what the second device
    // causes.
    bobSock.clear();
    const a2 = await connectSocket(srv.wsUrl, alice.token, alice.userInfo.user_id);
    expect(await bobSock.noFrame('isOnline')).toBe(true);
    await a1.close();
    // One of two devices is gone and Alice is still online through a2, so her contacts are not
    // told anything yet.
    expect(await bobSock.noFrame('isOnline')).toBe(true);
    await a2.close();
    await bobSock.waitFor('isOnline', (f) => f.data.id === alice.userInfo.user_id && f.data.is_online === 0);
    await bobSock.close();
  });

  it('reports multiport and sends offline frames with isMobile to the other devices', async () => {
    const web = await connectSocket(srv.wsUrl, alice.token, alice.userInfo.user_id, { isMobile: 0 });
    // The ping result tells whether the account has another bound socket, so a lone device gets
    // false.
    expect(await web.ping()).toBe(false);
    // Both devices use the same token here, so the phone's arrival ends no session and both stay
    // bound. The next test gives each phone a login of its own.
    const phone = await connectSocket(srv.wsUrl, alice.token, alice.userInfo.user_id, { isMobile: 1 });
    const off = await web.waitFor('offline');
    // The frame describes the device that has just arrived: client_id and isMobile are the
    // phone's, not those of the socket receiving it.
    expect(off.data).toEqual({ id: alice.userInfo.user_id, client_id: phone.clientId, isMobile: 1 });
    expect(await phone.noFrame('offline')).toBe(true);
    expect(await web.ping()).toBe(true);
    expect(await phone.ping()).toBe(true);
    await phone.close();
    expect(await web.ping()).toBe(false);
    await web.close();
  });

  it('a phone taking over revokes the other sessions: nothing more reaches them', async () => {
    // Two logins give two tokens, so one can be revoked while the other goes on working.
    const first = await api(srv.url, undefined, '/common/Pub/login', { account: 'alice', password: 'secret1' });
    const old = await connectSocket(srv.wsUrl, first.data.authToken, alice.userInfo.user_id, { isMobile: 1 });
    const second = await api(srv.url, undefined, '/common/Pub/login', { account: 'alice', password: 'secret1' });
    const phone = await connectSocket(srv.wsUrl, second.data.authToken, alice.userInfo.user_id, { isMobile: 1 });
    // The frame names the new phone's client_id. Waiting for it makes sure that the takeover has
    // happened before the tokens are tried.
    await old.waitFor('offline', (f) => f.data.client_id === phone.clientId);
    expect((await api(srv.url, first.data.authToken, '/enterprise/im/getContacts', {})).code).not.toBe(0);
    expect((await api(srv.url, second.data.authToken, '/enterprise/im/getContacts', {})).code).toBe(0);
    await api(srv.url, bob.token, '/enterprise/im/sendMessage', {
      id: 'after-takeover',
      type: 'text',
      content: 'x',
      toContactId: alice.userInfo.user_id,
      is_group: 0,
    });
    // Once the new phone has the message, delivery has taken place, so silence on the old socket
    // means it was left out and not that the message was late.
    await phone.waitFor('simple', (f) => f.data.id === 'after-takeover');
    expect(await old.noFrame('simple')).toBe(true);
    await old.close();
    await phone.close();
  });

  it('unbinds the sockets of a token that logs out', async () => {
    const second = await api(srv.url, undefined, '/common/Pub/login', { account: 'alice', password: 'secret1' });
    const s = await connectSocket(srv.wsUrl, second.data.authToken, alice.userInfo.user_id);
    const other = await connectSocket(srv.wsUrl, alice.token, alice.userInfo.user_id);
    // True shows that both sockets are bound before the logout. The false after it then means that
    // the other one was removed.
    expect(await other.ping()).toBe(true);
    await api(srv.url, second.data.authToken, '/common/Pub/logout', { client_id: s.clientId });
    expect(await other.ping()).toBe(false);
    await api(srv.url, bob.token, '/enterprise/im/sendMessage', {
      id: 'after-logout',
      type: 'text',
      content: 'x',
      toContactId: alice.userInfo.user_id,
      is_group: 0,
    });
    // The session that did not log out still gets messages: logging out ends one token's sockets,
    // not the account's.
    await other.waitFor('simple', (f) => f.data.id === 'after-logout');
    expect(await s.noFrame('simple')).toBe(true);
    await s.close();
    await other.close();
  });

  it('checks that bindUid names the caller', async () => {
    // Opened without a token, so this socket has a client_id but belongs to nobody until bindUid
    // names a user.
    const s = await connectSocket(srv.wsUrl);
    // Alice's token with Bob's id is refused with 403; the same call with her own id succeeds
    // below, so the user id makes the difference.
    expect(
      (
        await api(srv.url, alice.token, '/common/Pub/bindUid', {
          client_id: s.clientId,
          user_id: bob.userInfo.user_id,
          cid: 'x',
        })
      ).code,
    ).toBe(403);
    expect(
      (
        await api(srv.url, alice.token, '/common/Pub/bindUid', {
          client_id: s.clientId,
          user_id: alice.userInfo.user_id,
          cid: 'push-1',
        })
      ).code,
    ).toBe(0);
    await s.close();
  });
});

describe('stopping the server', () => {
  it('does not wait for a socket peer that never answers the closing handshake', async () => {
    // A server of its own, because closing it is what the test measures.
    const own = await startTestServer();
    const ws = new WebSocket(own.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // A stalled phone: it reads nothing more, so the close frame goes unanswered.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The clock starts after the peer has been paused, so it covers only the time that close()
    // takes.
    const started = Date.now();
    await own.close();
    // The limit leaves room for a slow machine but fails if close() keeps waiting for an answer
    // that cannot come.
    expect(Date.now() - started).toBeLessThan(3000);
    // Destroys the connection without a closing handshake, which the paused socket could not
    // complete.
    ws.terminate();
  });
});
