// Several nodes behind one Redis act as one hub: frames, presence, devices and revocations reach
// every node, and a node that dies is dropped.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomHex } from '../src/util/crypto.ts';
import { note, startNode, type TestNode } from './infra/clusterNode.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';

let redis: TestRedis;
let nodes: TestNode[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());
afterEach(async () => {
  // Nodes stop after each test while Redis runs on until afterAll, so a node still has its server
  // when it shuts down.
  await Promise.all(nodes.map((n) => n.stop()));
  nodes = [];
});

/** Nodes of one fresh deployment (their own key prefix). */
async function cluster(count: number): Promise<TestNode[]> {
  // The tests share one Redis, so a random prefix keeps the sockets and presence of one test's
  // users out of the next one's counts.
  const prefix = `c${randomHex(3)}:`;
  // Nodes start one by one and are listed as soon as they are up, so if a later start fails,
  // afterEach still stops the earlier ones.
  for (let i = 0; i < count; i++) nodes.push(await startNode(redis.url, prefix));
  return [...nodes];
}

/**
 * Retries the check every 10 ms until it stops throwing, and fails after 5 s. News between nodes
 * travels through Redis, so a state on another node has to be waited for.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

describe('a hub spread over nodes', () => {
  it('delivers a frame pushed on one node to the sockets on another once, honouring except', async () => {
    const [a, b] = await cluster(2);
    const here = a!.socket(1);
    const there1 = b!.socket(1);
    const there2 = b!.socket(1);
    // Node a must know both sockets on b before it pushes; otherwise a missing frame could just
    // mean the registry had not arrived yet.
    await until(() => expect(a!.hub.othersOf(here.conn)).toHaveLength(2));

    // The third argument names the client to skip. That client is connected to b, so the exception
    // has to travel with the frame.
    a!.hub.push([1], note(1), there1.conn.clientId);
    a!.hub.push([1], note(2));
    await until(() => expect(there1.frames('note')).toEqual([{ type: 'note', n: 2 }]));
    // Frames from one node arrive in order: by now the first has arrived wherever it will.
    expect(there2.frames('note')).toEqual([
      { type: 'note', n: 1 },
      { type: 'note', n: 2 },
    ]);
    expect(here.frames('note')).toHaveLength(2);

    // A user whose only sockets are elsewhere is not undelivered; one with none anywhere is.
    a!.hub.remove(here.conn);
    // User 1 now has sockets on b only and user 2 has none. Each node pushes to both, and each
    // must report just user 2, which gives [2] on both sides.
    b!.hub.push([1, 2], note(3));
    a!.hub.push([1, 2], note(4));
    await until(() => expect(there2.frames('note').map((f) => f.n)).toEqual([1, 2, 3, 4]));
    expect(a!.undelivered).toEqual([2]);
    expect(b!.undelivered).toEqual([2]);
  });

  it('announces presence once for the first connection anywhere and the last one gone', async () => {
    const [a, b] = await cluster(2);
    const phone = a!.socket(2, 'tp', 1);
    await until(() => expect(a!.presence).toEqual([[2, true]]));
    await until(() => expect(b!.hub.isOnline(2)).toBe(true));
    expect(b!.hub.onlineUsers()).toEqual([2]);
    expect(a!.hub.multiport(phone.conn)).toBe(false);

    // The second connection is on the other node, so user 2 is already online there and b must not
    // announce it again; b's list at the end holds only the offline entry.
    const web = b!.socket(2, 'tw', 0);
    // The other node's socket hears that another device came on.
    await until(() =>
      expect(phone.frames('offline')).toEqual([
        { type: 'offline', data: { id: 2, client_id: web.conn.clientId, isMobile: 0 } },
      ]),
    );
    expect(a!.hub.multiport(phone.conn)).toBe(true);
    expect(b!.hub.multiport(web.conn)).toBe(true);

    a!.hub.remove(phone.conn);
    // Node b has to learn that the phone left before its own socket goes, so that removing the web
    // socket is clearly the last one leaving.
    await until(() => expect(b!.hub.multiport(web.conn)).toBe(false));
    expect(b!.hub.isOnline(2)).toBe(true);
    b!.hub.remove(web.conn);
    await until(() => expect(b!.presence).toEqual([[2, false]]));
    await until(() => expect(a!.hub.isOnline(2)).toBe(false));
    // The lists are compared once more after both nodes settle, so a late second announcement
    // would fail the test. The node that saw the first socket tells of online, the one that lost
    // the last tells of offline.
    await Promise.all([a!.settle(), b!.settle()]);
    expect(a!.presence).toEqual([[2, true]]);
    expect(b!.presence).toEqual([[2, false]]);
  });

  it('a revoked token unbinds its sockets on every node, and every node hears of it', async () => {
    const [a, b] = await cluster(2);
    const oldPhone = b!.socket(3, 'phone-old', 1);
    const web = b!.socket(3, 'web', 0);
    const newPhone = a!.socket(3, 'phone-new', 1);
    await until(() => expect(a!.hub.othersOf(newPhone.conn)).toHaveLength(2));
    // What the take-over needs to find the phone it displaces.
    const phones = a!.hub.othersOf(newPhone.conn).filter((c) => c.isMobile);
    expect(phones).toEqual([
      { node: b!.link.node, clientId: oldPhone.conn.clientId, userId: 3, tokenHash: 'phone-old', isMobile: 1 },
    ]);

    // The token is revoked on a, but its socket is on b. Only that socket loses its user; the web
    // socket of the same user stays bound.
    a!.hub.unbindToken('phone-old');
    await until(() => expect(b!.revoked).toEqual(['phone-old']));
    expect(oldPhone.conn.userId).toBeNull();
    expect(web.conn.userId).toBe(3);
    expect(a!.revoked).toEqual(['phone-old']);
    await until(() => expect(a!.hub.othersOf(newPhone.conn).map((c) => c.tokenHash)).toEqual(['web']));
  });

  it('unbinds a socket when its token expires; the other nodes stop counting it', async () => {
    const [a, b] = await cluster(2);
    // Expiry is an absolute time in milliseconds. 300 ms leaves room for b to count both sockets
    // first, while 60 s outlasts every wait in this test.
    const brief = a!.socket(4, 'brief', 0, Date.now() + 300);
    const lasting = a!.socket(4, 'lasting', 0, Date.now() + 60_000);
    const there = b!.socket(4, 'there', 0);
    await until(() => expect(b!.hub.othersOf(there.conn)).toHaveLength(2));
    await until(() => expect(a!.expired).toEqual(['brief']));
    expect(brief.conn.userId).toBeNull();
    expect(lasting.conn.userId).toBe(4);
    await until(() => expect(b!.hub.othersOf(there.conn).map((c) => c.tokenHash)).toEqual(['lasting']));
    // Waiting for the lasting socket's frame first gives the empty list of the expired one a
    // meaning: the push has reached node a by then.
    b!.hub.push([4], note(0));
    await until(() => expect(lasting.frames('note')).toHaveLength(1));
    expect(brief.frames('note')).toEqual([]);
  });

  it('drops a node whose heartbeat lapsed; its users go offline once', async () => {
    const [a, b, c] = await cluster(3);
    // User 4 is only on c, while user 5 is on both c and a. When c is lost, 4 must go offline and
    // 5 must stay online.
    c!.socket(4);
    c!.socket(5);
    a!.socket(5);
    await until(() => {
      for (const n of [a!, b!]) expect([n.hub.isOnline(4), n.hub.isOnline(5)]).toEqual([true, true]);
    });
    // Joins the offline announcements of both surviving nodes, so [[4, false]] means that exactly
    // one of them made it.
    const seen = () => [...a!.presence, ...b!.presence].filter(([, online]) => !online);

    // Gone without a word, as a crashed process would be.
    nodes = nodes.filter((n) => n !== c);
    await c!.link.close();
    await until(() => expect(seen()).toEqual([[4, false]]));
    await until(() => {
      for (const n of [a!, b!]) expect([n.hub.isOnline(4), n.hub.isOnline(5)]).toEqual([false, true]);
    });
    await Promise.all([a!.settle(), b!.settle()]);
    expect(seen()).toEqual([[4, false]]);
  });
});
