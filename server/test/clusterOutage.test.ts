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
  await until(() => expect(b.hub.isOnline(8)).toBe(true));
  await until(() => expect([a.hub.isOnline(9), a.hub.isOnline(10), b.hub.isOnline(10)]).toEqual([false, false, false]));
  a.hub.push([7], note(3));
  b.hub.push([6, 8], note(4));
  await until(() => expect(seven.frames('note')).toEqual([{ type: 'note', n: 3 }]));
  await until(() => expect(eight.frames('note').map((f) => f.n)).toEqual([2, 4]));
  expect(six.frames('note').map((f) => f.n)).toEqual([1, 4]);

  // And the registry in Redis is whole again: the last socket leaving is announced once.
  b.hub.remove(seven.conn);
  await until(() => expect(b.presence).toContainEqual([7, false]));
  await until(() => expect(a.hub.isOnline(7)).toBe(false));
});
