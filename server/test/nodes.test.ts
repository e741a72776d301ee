// Two server nodes as one service: they share a private PostgreSQL and a private Redis (both on
// loopback, in temporary folders) and one folder for uploads. A user's frames reach their sockets
// on either node, presence and devices are seen across nodes, and so is a call's signalling.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOKEN_RECHECK_MS } from '../src/services/accounts.ts';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';
import {
  api,
  apiRaw,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

/**
 * Read from the login answer, so it is the same number on both nodes.
 */
const id = (u: TestUser) => u.userInfo.user_id as number;
/**
 * The id is made by the sender, and the tests use it to recognise their own frames among those of
 * earlier tests.
 */
const text = (to: number, content: string) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: 0,
});

// The tests share both nodes and the users a and b, and run in the order written. The take-over
// test replaces a's login, and the Redis test closes sockets on both nodes, so the order is part
// of the setup.
describe('two nodes sharing PostgreSQL and Redis', () => {
  let pg: TestPostgres;
  let redis: TestRedis;
  let shared: string;
  let n1: TestServer;
  let n2: TestServer;
  let a: TestUser;
  let b: TestUser;
  const sockets: TestSocket[] = [];
  // Sockets opened here are remembered, so a test may leave them open and afterAll still closes
  // them.
  const open = async (node: TestServer, u: TestUser, opts: { isMobile?: number } = {}) => {
    const s = await connectSocket(node.wsUrl, u.token, id(u), opts);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = mkdtempSync(join(tmpdir(), 'quillora-shared-'));
    const databaseUrl = await pg.newDatabase();
    // The same database, Redis and folder go to both nodes. Nothing else joins them.
    const common = { databaseUrl, redisUrl: redis.url, sharedDir: shared };
    n1 = await startTestServer(common);
    n2 = await startTestServer(common);
    // The two users register on different nodes, and then b's token from node 2 is used on node 1
    // to make friends: a login holds on whichever node it is shown to.
    a = await registerUser(n1.url, { account: 'node-a', realname: 'Ann', password: 'secret1' });
    b = await registerUser(n2.url, { account: 'node-b', realname: 'Ben', password: 'secret1' });
    await makeFriends(n1.url, a, b);
  }, 60_000);

  afterAll(async () => {
    // Sockets close first, then the nodes, then what the nodes depend on, so a node does not lose
    // its database or Redis while it is still shutting down.
    await Promise.all(sockets.map((s) => s.close()));
    await n1?.close();
    await n2?.close();
    await redis?.stop();
    await pg?.stop();
    rmSync(shared, { recursive: true, force: true });
  });

  it('delivers live both ways between a user on node 1 and one on node 2, and shows presence', async () => {
    const sa = await open(n1, a);
    const sb = await open(n2, b);
    // Ann was online first: she hears Ben come online on the other node.
    await sa.waitFor('isOnline', (f) => f.data.id === id(b) && f.data.is_online === 1);
    // Asked of node 2 about a user whose socket is on node 1, so the answer cannot come from node
    // 2's own sockets.
    expect((await api(n2.url, b.token, '/enterprise/im/getUserInfo', { user_id: id(a) })).data.is_online).toBe(1);

    const toB = text(id(b), 'hello across nodes');
    // The clientId names the sending socket. It lets the server leave that one out, which the
    // noFrame check at the end relies on.
    expect((await api(n1.url, a.token, '/enterprise/im/sendMessage', toB, { clientId: sa.clientId })).code).toBe(0);
    const got = await sb.waitFor('simple', (f) => f.data.id === toB.id);
    expect(got.data.content).toBe('hello across nodes');
    const toA = text(id(a), 'and back');
    await api(n2.url, b.token, '/enterprise/im/sendMessage', toA, { clientId: sb.clientId });
    await sa.waitFor('simple', (f) => f.data.id === toA.id);
    // The sender's own socket is skipped on whichever node it is.
    expect(await sa.noFrame('simple', (f) => f.data.id === toB.id)).toBe(true);

    // Closing on node 2 must be heard on node 1, so going offline crosses the nodes just as coming
    // online does.
    await sb.close();
    await sa.waitFor('isOnline', (f) => f.data.id === id(b) && f.data.is_online === 0);
  });

  it('answers one id sent to both nodes at once, and again later, with the one stored message', async () => {
    const sb = await open(n2, b);
    // Ten messages, so that the two nodes have several chances to meet on the same id at the same
    // moment.
    const sends = Array.from({ length: 10 }, (_, i) => text(id(b), `twice ${i}`));
    // Starts all twenty requests together. flatMap puts the two answers for message i next to each
    // other: message 3 has its answers at 6 and 7, which the loop below reads as 2 * i and 2 * i +
    // 1.
    const answers = await Promise.all(
      sends.flatMap((m) => [
        api(n1.url, a.token, '/enterprise/im/sendMessage', m),
        api(n2.url, a.token, '/enterprise/im/sendMessage', m),
      ]),
    );
    // Compared as whole lists, so a failure shows which of the requests got another code.
    expect(answers.map((r) => r.code)).toEqual(answers.map(() => 0));
    // Each node names its own address in avatar links; the message is the same.
    const stored = (r: any) => ({ msg_id: r.data.msg_id, id: r.data.id, content: r.data.content, at: r.data.sendTime });
    for (const [i, m] of sends.entries()) {
      const [one, other] = [answers[2 * i]!, answers[2 * i + 1]!];
      expect(one.data).toMatchObject({ id: m.id, content: m.content });
      expect(stored(other)).toEqual(stored(one));
      // A repeat with other content must bring back the first content: the id alone decides, and
      // the stored message is not overwritten.
      const later = await api(n1.url, a.token, '/enterprise/im/sendMessage', { ...m, content: 'changed' });
      expect(stored(later)).toEqual(stored(one));
      await sb.waitFor('simple', (f) => f.data.id === m.id);
    }
    // Leaves time for a second frame to arrive. Counting straight after waitFor would miss a
    // duplicate that is a little late.
    await new Promise((r) => setTimeout(r, 300));
    for (const m of sends) expect(sb.frames.filter((f) => f.type === 'simple' && f.data.id === m.id)).toHaveLength(1);
  });

  it('shows a name changed through one node in the next send through the other at once', async () => {
    // Sends through node 2 and returns the sender's name as that node put it into the answer,
    // which shows the row it holds for Ann.
    const via2 = async (content: string) =>
      (await api(n2.url, a.token, '/enterprise/im/sendMessage', text(id(b), content))).data.fromUser.realname;
    // Node 2 now keeps Ann's row.
    expect(await via2('before')).toBe('Ann');
    // Changes the name through node 1, so node 2 cannot know of it from its own work.
    const rename = (realname: string) => api(n1.url, a.token, '/enterprise/im/updateUserInfo', { realname, sex: 2 });
    expect((await rename('Annie')).code).toBe(0);
    try {
      // Heard over Redis, long before the node would look the row up again of itself.
      await expect.poll(() => via2('after'), { timeout: TOKEN_RECHECK_MS / 10 }).toBe('Annie');
    } finally {
      // Puts the first name back even when the check fails, so later tests meet the user as the
      // setup made her.
      await rename('Ann');
    }
  });

  it('carries an edit and a reaction made through one node to readers and devices on the other', async () => {
    const sb = await open(n2, b);
    const sa2 = await open(n2, a);
    const sa1 = await open(n1, a);
    // Waits until node 2 knows of Ann's socket on node 1. Without it the edit could run before the
    // nodes know each other's sockets.
    await expect.poll(() => sa2.ping()).toBe(true);
    const m = text(id(b), 'edit me across nodes');
    expect((await api(n1.url, a.token, '/enterprise/im/sendMessage', m)).code).toBe(0);
    const head = { clientId: sa1.clientId };
    // Sent with sa1 as the acting socket, so the frames are awaited on the reader's socket and on
    // Ann's other device, both on node 2.
    const edit = await api(n1.url, a.token, '/enterprise/im/editMessage', { id: m.id, content: 'edited across' }, head);
    expect(edit.code, edit.msg).toBe(0);
    for (const s of [sb, sa2])
      expect((await s.waitFor('editMessage', (f) => f.data.id === m.id)).data.content).toBe('edited across');
    const r = await api(n2.url, b.token, '/enterprise/im/reactMessage', { msg_id: edit.data.msg_id, kind: 'laugh' });
    expect(r.code, r.msg).toBe(0);
    // The reaction goes the other way, from node 2 to the author's socket on node 1. The whole
    // list is compared, so a doubled reaction would show.
    const f = await sa1.waitFor('reactions', (x) => x.data.id === m.id);
    expect(f.data.reactions).toEqual([{ kind: 'laugh', users: [{ id: id(b), realname: 'Ben' }] }]);
    await sa2.waitFor('reactions', (x) => x.data.id === m.id);
  });

  it("gives a user's second device on the other node the user's own frames, and multiport", async () => {
    const sb2 = await open(n2, b);
    const sb1 = await open(n1, b);
    // Node 2 hears of the bind on node 1 a moment later (the registry travels by publish).
    await expect.poll(() => sb2.ping()).toBe(true);
    const m = text(id(a), 'from my other device');
    await api(n2.url, b.token, '/enterprise/im/sendMessage', m, { clientId: sb2.clientId });
    // The device on node 1 gets the message its user sent from node 2, while the sending socket
    // gets no copy of it.
    await sb1.waitFor('simple', (f) => f.data.id === m.id);
    expect(await sb2.noFrame('simple', (f) => f.data.id === m.id)).toBe(true);
    // Pinning on one device reaches the other.
    await api(n1.url, b.token, '/enterprise/im/setChatTop', { id: id(a), is_top: 1 }, { clientId: sb1.clientId });
    await sb2.waitFor('setChatTop', (f) => f.data.id === id(a) && f.data.is_top === 1);
  });

  it("carries a call's signalling from one node to the other", async () => {
    const caller = await open(n1, a);
    const callee = await open(n2, b);
    const callId = randomUUID();
    // Sends one step of a call through the given node. Each step carries the same callId, by which
    // the other side matches it. The sdp is filled for an offer and empty for the other events.
    const signal = (node: TestServer, from: TestUser, to: TestUser, event: string, clientId: string) =>
      api(
        node.url,
        from.token,
        '/enterprise/im/sendToMsg',
        {
          id: callId,
          msg_id: '',
          toContactId: id(to),
          type: 1,
          event,
          status: 3,
          code: '',
          callTime: '',
          sdp: event === 'offer' ? 'v=0 offer' : '',
          iceCandidate: '',
        },
        { clientId },
      );
    const calling = await signal(n1, a, b, 'calling', caller.clientId);
    // The caller learns the state of the call from the answer to the request itself, not from a
    // frame.
    expect(calling.data.extends.code).toBe(901);
    await callee.waitFor('webrtc', (f) => f.data.id === callId && f.data.extends.event === 'calling');
    // The callee answers through node 2, so this step has to find the caller's socket on node 1.
    await signal(n2, b, a, 'acceptRtc', callee.clientId);
    await caller.waitFor('webrtc', (f) => f.data.id === callId && f.data.extends.event === 'acceptRtc');
    await signal(n1, a, b, 'offer', caller.clientId);
    const offer = await callee.waitFor('webrtc', (f) => f.data.id === callId && f.data.extends.event === 'offer');
    // The offer must arrive with its sdp unchanged, as the callee's side cannot set up the
    // connection from the event name alone.
    expect(offer.data.extends.sdp).toBe('v=0 offer');
  });

  it('lets a phone taking the account over on one node sign out the phone on the other', async () => {
    const firstPhone = await open(n1, a, { isMobile: 1 });
    // A take-over acts on the phones node 2 knows of: wait until it heard of this one.
    const hub2 = n2.app.quillora.ctx.hub;
    // Stands in for another device of Ann. Its clientId belongs to no socket, so leaving out the
    // asker does not hide the phone being looked for. The cast is there because just the fields
    // given here are filled.
    const probe = { clientId: 'probe', userId: id(a) } as Parameters<typeof hub2.othersOf>[0];
    await expect.poll(() => hub2.othersOf(probe).some((c) => c.clientId === firstPhone.clientId)).toBe(true);
    const again = await api(n2.url, undefined, '/common/Pub/login', { account: 'node-a', password: 'secret1' });
    // Keeps the user but takes the new token, while a.token stays the old one. That one is dead
    // after this test, so tests further down must not call the API with it.
    const second = { ...a, token: again.data.authToken };
    // Opening the second phone's socket is the take-over, and it happens on node 2 while the first
    // phone is connected to node 1.
    await open(n2, second, { isMobile: 1 });
    await firstPhone.waitFor('offline', (f) => f.data.id === id(a));
    // The old phone's login is gone on both nodes, however recently either of them checked it
    // (node 1 hears of the revocation a moment after node 2 made it).
    for (const node of [n1, n2]) {
      // Polled, because a node may still answer from its cached login until it has heard of the
      // revocation. apiRaw is used since the HTTP status is what counts here.
      await expect.poll(async () => (await apiRaw(node.url, a.token, '/enterprise/im/getContacts')).status).toBe(401);
    }
    // Signing out the old phone must not take the new login with it, and node 1 accepts that login
    // although node 2 gave it out.
    expect((await api(n1.url, second.token, '/enterprise/im/getContacts')).code).toBe(0);
  });

  it('looks a cached login up again after a while, should a revocation have been missed', async () => {
    const c = await registerUser(n1.url, { account: 'node-c', realname: 'Cy', password: 'secret1' });
    // This first request makes node 1 keep the login. Without it the next lookup would go to the
    // database, and the test would show nothing about the cache.
    expect((await apiRaw(n1.url, c.token, '/enterprise/im/getContacts')).status).toBe(200);
    // Gone from the database without a word to the nodes, as when Redis was away.
    await n1.sql('DELETE FROM tokens WHERE user_id = ?', id(c));
    // Still accepted, although the row is gone: the proof that the answer comes from the kept
    // login.
    expect((await apiRaw(n1.url, c.token, '/enterprise/im/getContacts')).status).toBe(200);
    // Moves the clock just past the recheck time. Date alone is faked, so timers and network calls
    // go on as usual and the request can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + TOKEN_RECHECK_MS + 1 });
    try {
      expect((await apiRaw(n1.url, c.token, '/enterprise/im/getContacts')).status).toBe(401);
    } finally {
      // Restored even on failure, as later tests share this process and need the real clock.
      vi.useRealTimers();
    }
  });

  it('signs pushes with one key pair on every node', async () => {
    // Both nodes are asked at once with the same login, so the one difference between the two
    // answers is the node.
    const keys = await Promise.all([n1, n2].map((n) => api(n.url, b.token, '/enterprise/push/vapidKey', {})));
    // Checked first, since two missing keys would also be equal to each other.
    expect(keys[0]!.data.publicKey).toBeTruthy();
    expect(keys[1]!.data.publicKey).toBe(keys[0]!.data.publicKey);
  });

  it('serves a file uploaded through one node from the other', async () => {
    const form = new FormData();
    // Kept as bytes, so that the download from the other node can be compared with exactly what
    // was uploaded.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    form.append('file', new Blob([png], { type: 'image/png' }), 'dot.png');
    form.append('message', JSON.stringify({ id: randomUUID(), type: 'image', toContactId: id(a), is_group: 0 }));
    const res = await fetch(`${n2.url}/common/upload/uploadFile`, {
      method: 'POST',
      headers: { authorization: b.token },
      body: form,
    });
    const up = (await res.json()) as { code: number; data: { content: string } };
    expect(up.code).toBe(0);
    // The link may name the address of the node that took the upload. With the path alone the file
    // is asked of node 1.
    const path = new URL(up.data.content).pathname;
    const there = await fetch(`${n1.url}${path}`);
    expect(there.status).toBe(200);
    expect(Buffer.from(await there.arrayBuffer()).equals(png)).toBe(true);
  });
  // Last: it takes Redis away from both nodes.
  it('keeps each node serving its own sockets while Redis is away, and joins them again after', async () => {
    // New users, because a's first login was revoked further up and sockets left open by earlier
    // tests belong to a and b.
    const d = await registerUser(n1.url, { account: 'node-d', realname: 'Dee', password: 'secret1' });
    const e = await registerUser(n1.url, { account: 'node-e', realname: 'Eve', password: 'secret1' });
    await makeFriends(n1.url, d, e);
    const sd = await open(n1, d);
    const se1 = await open(n1, e);
    const se2 = await open(n2, e);
    // Resolves with the code and the reason text of the close. It listens for the event and does
    // not look at the state, so it has to be set up before the socket closes.
    const closedWith = (t: TestSocket) =>
      new Promise<[number, string]>((r) => t.ws.once('close', (code, reason) => r([code, reason.toString()])));
    // Set up before Redis goes away, so that no close can slip by unheard, whenever it comes.
    const closes = [sd, se1, se2].map(closedWith);
    await redis.kill();

    // On one node everything goes on: sends pass their limits, the frame arrives.
    const local = text(id(e), 'while Redis is away');
    // Node 1 holds the sockets of both users, so it can deliver this without Redis. The message is
    // stored in PostgreSQL, which stays up.
    expect((await api(n1.url, d.token, '/enterprise/im/sendMessage', local, { clientId: sd.clientId })).code).toBe(0);
    await se1.waitFor('simple', (f) => f.data.id === local.id);
    // The other node's socket misses it, and stays open: nothing tells its client yet.
    expect(await se2.noFrame('simple', (f) => f.data.id === local.id)).toBe(true);

    // The return of Redis is what closes the sockets, not its loss: se2 was still open a moment
    // ago and missed a frame, and reconnecting makes its client fetch it.
    await redis.restart();
    // Once back in step, each node has its bound sockets reconnect and catch up.
    expect(await Promise.all(closes)).toEqual(Array(3).fill([1012, 'reconnect and catch up']));
    // Eve comes back to node 2, the node that did not get the frame, and finds the message in the
    // history read from the database.
    const se3 = await open(n2, e);
    const history = await api(n2.url, e.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: id(d),
      page: 1,
      limit: 20,
    });
    expect(history.data.map((m: any) => m.id)).toContain(local.id);
    // And frames cross the nodes again.
    const sd2 = await open(n1, d);
    // Sent from the new socket, since the earlier ones were closed. Its arrival on node 2 shows
    // that publishing between the nodes works again and not just the shared database.
    const m = text(id(e), 'back');
    expect((await api(n1.url, d.token, '/enterprise/im/sendMessage', m, { clientId: sd2.clientId })).code).toBe(0);
    await se3.waitFor('simple', (f) => f.data.id === m.id);
  });
});
