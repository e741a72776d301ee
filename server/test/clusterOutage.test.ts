// Redis going away: each node keeps serving its own sockets, and once Redis is back the nodes
// publish their registries again and reach each other's sockets as before.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { note, startNode, type TestNode } from './infra/clusterNode.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';

let redis: TestRedis;
let a: TestNode;
let b: TestNode;
let c: TestNode;
beforeAll(async () => {
  redis = await startRedis();
  a = await startNode(redis.url, 'q:');
  b = await startNode(redis.url, 'q:');
  c = await startNode(redis.url, 'q:');
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
  await redis.stop();
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 10 });

it('serves local sockets through an outage and reaches other nodes again after it', async () => {
  const six = a.socket(6);
  const seven = b.socket(7);
  const gone = b.socket(9);
  c.socket(10);
  await until(() =>
    expect([a.hub.isOnline(7), a.hub.isOnline(9), b.hub.isOnline(6), a.hub.isOnline(10)]).toEqual([
      true,
      true,
      true,
      true,
    ]),
  );

  await redis.kill();
  await until(() => expect([a.link.up, b.link.up]).toEqual([false, false]));
  expect(a.warnings.join('\n')).toContain('lost Redis');
  // Changes the others cannot hear of now: a socket leaves, and a whole node dies.
  b.hub.remove(gone.conn);
  await c.link.close();

  a.hub.push([6], note(1));
  expect(six.frames('note')).toEqual([{ type: 'note', n: 1 }]);
  // Binding goes on: presence is decided by what this node sees.
  const eight = a.socket(8);
  await until(() => expect(a.presence).toContainEqual([8, true]));
  a.hub.push([8], note(2));
  expect(eight.frames('note')).toEqual([{ type: 'note', n: 2 }]);

  // A fresh, empty Redis: everything the nodes agreed on must be published again.
  await redis.restart();
  await until(() => expect([a.link.up, b.link.up]).toEqual([true, true]));
  // Frames between the nodes were lost meanwhile, and the sockets stayed open: each node asks
  // its bound sockets to reconnect and catch up, once, and says so in one line.
  await until(() => expect([six, seven, eight].map((s) => s.closed())).toEqual([1012, 1012, 1012]));
  const back = a.warnings.filter((w) => w.includes('in step again'));
  expect(back).toHaveLength(1);
  expect(back[0]).toMatch(/Redis was away\); 2 sockets asked to reconnect and catch up/);
  expect(a.warnings.filter((w) => w.includes('lost Redis'))).toHaveLength(1);

  // The clients come back; the registry is whole again and frames cross the nodes.
  const six2 = a.socket(6);
  const seven2 = b.socket(7);
  const eight2 = a.socket(8);
  await until(() => expect([b.hub.isOnline(8), a.hub.isOnline(7)]).toEqual([true, true]));
  await until(() => expect([a.hub.isOnline(9), a.hub.isOnline(10), b.hub.isOnline(10)]).toEqual([false, false, false]));
  a.hub.push([7], note(3));
  b.hub.push([6, 8], note(4));
  await until(() => expect(seven2.frames('note')).toEqual([{ type: 'note', n: 3 }]));
  await until(() => expect(eight2.frames('note').map((f) => f.n)).toEqual([4]));
  expect(six2.frames('note').map((f) => f.n)).toEqual([4]);
  expect(six.frames('note').map((f) => f.n)).toEqual([1]);

  // And the registry in Redis is whole again: the last socket leaving is announced once.
  const before = b.presence.length;
  b.hub.remove(seven2.conn);
  await until(() => expect(b.presence.slice(before)).toContainEqual([7, false]));
  await until(() => expect(a.hub.isOnline(7)).toBe(false));
});

it('asks the sockets of a node frozen past its heartbeat to catch up, and the nodes meet again', async () => {
  const prefix = 'frozen:';
  const [x, y] = [await startNode(redis.url, prefix), await startNode(redis.url, prefix)];
  try {
    const one = x.socket(21);
    const two = y.socket(22);
    const idle = y.socket(null);
    await until(() => expect([x.hub.isOnline(22), y.hub.isOnline(21)]).toEqual([true, true]));
    // Nothing runs for longer than the heartbeat's lease (500 ms here): the heartbeats lapse in
    // Redis, as they would for a process stopped by a signal.
    const end = Date.now() + 900;
    while (Date.now() < end) {
      // frozen
    }
    await until(() => expect([one.closed(), two.closed()]).toEqual([1012, 1012]));
    // A socket bound to nobody gets no frames, so it missed none.
    expect(idle.closed()).toBeUndefined();
    expect(x.warnings.join('\n')).toMatch(/in step again .*; 1 sockets asked to reconnect and catch up/);
    const one2 = x.socket(21);
    await until(() => expect(y.hub.isOnline(21)).toBe(true));
    y.hub.push([21], note(5));
    await until(() => expect(one2.frames('note')).toEqual([{ type: 'note', n: 5 }]));
  } finally {
    await Promise.all([x.stop(), y.stop()]);
  }
});

it('names the users whose frames a node could not hand over, and their sockets elsewhere catch up', async () => {
  const prefix = 'lost:';
  const [x, y] = [await startNode(redis.url, prefix), await startNode(redis.url, prefix)];
  try {
    const far = y.socket(31);
    const other = y.socket(32);
    await until(() => expect(x.hub.isOnline(31)).toBe(true));
    // x alone loses its link for a moment (its connections drop; y's stay), and pushes meanwhile.
    x.link.redis.disconnect(true);
    x.hub.push([31], note(6));
    await until(() => expect(far.closed()).toBe(1012));
    // Only the user whose frame was lost: y's own link never dropped.
    expect(other.closed()).toBeUndefined();
  } finally {
    await Promise.all([x.stop(), y.stop()]);
  }
});
