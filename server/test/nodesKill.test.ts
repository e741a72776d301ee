// A node of two is killed (SIGKILL) in the middle of a burst of sends. Its clients move to the
// other node, which shares the PostgreSQL and Redis, and send again what got no answer, with the
// same ids. Every answered message is then stored exactly once, in an order no sender contradicts,
// and the receiver, back on the surviving node, reads all of it in its history.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';
import { startRedis, type TestRedis } from './infra/redis.ts';
import { befriend, call, newUser } from './reliability/client.ts';
import { connectSocket } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './reliability/serverProcess.ts';

const PER_SENDER = 150;
const IN_FLIGHT = 4;

describe('a node killed during a burst of sends', () => {
  let pgServer: TestPostgres;
  let redis: TestRedis;
  let root: string;
  let databaseUrl: string;
  let nodes: ServerProcess[] = [];

  beforeAll(async () => {
    [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
    root = mkdtempSync(join(tmpdir(), 'quillora-kill-nodes-'));
    databaseUrl = await pgServer.newDatabase();
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url, SHARED_DIR: join(root, 'shared') };
    nodes = await Promise.all([
      startServerProcess(join(root, 'node1'), env),
      startServerProcess(join(root, 'node2'), env),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.stop().catch(() => undefined)));
    await redis?.stop();
    await pgServer?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('loses no answered message and stores none twice; the clients carry on on the other node', async () => {
    const [node1, node2] = nodes as [ServerProcess, ServerProcess];
    const a = await newUser(node1.url, 'kill-a');
    const b = await newUser(node2.url, 'kill-b');
    await befriend(node1.url, a, b);
    const senders = [
      { me: a, to: b, base: node1.url, answered: [] as { id: string; lane: number }[], resends: 0 },
      { me: b, to: a, base: node1.url, answered: [] as { id: string; lane: number }[], resends: 0 },
    ];

    // One send, again and again with the same id until some node answers it; a refused
    // connection moves the sender to the other node, as a load balancer would.
    const send = async (s: (typeof senders)[number], i: number, lane: number) => {
      const id = randomUUID();
      const body = { id, type: 'text', content: `burst ${i}`, toContactId: s.to.id, is_group: 0 };
      for (let attempt = 0; ; attempt++) {
        try {
          const r = await call(s.base, '/enterprise/im/sendMessage', body, s.me.token);
          if (r.code === 0) {
            s.answered.push({ id, lane });
            return;
          }
          throw new Error(`send refused: ${r.code} ${r.msg}`);
        } catch (e) {
          if (!(e instanceof TypeError)) throw e;
          if (attempt > 50) throw new Error('no node answers', { cause: e });
          s.resends++;
          s.base = node2.url;
        }
      }
    };
    const burst = (s: (typeof senders)[number]) =>
      Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          for (let i = lane; i < PER_SENDER; i += IN_FLIGHT) await send(s, i, lane);
        }),
      );

    // Ben's socket starts on the node that will die and moves to the other when it drops.
    const wsOf = (base: string) => `${base.replace(/^http/, 'ws')}/wss`;
    let socket = await connectSocket(wsOf(node1.url), b.token, b.id);
    const moved = new Promise<void>((resolve) =>
      socket.ws.once('close', async () => {
        socket = await connectSocket(wsOf(node2.url), b.token, b.id);
        resolve();
      }),
    );

    const running = Promise.all(senders.map(burst));
    // Killed once the burst is well under way, with sends in flight on it.
    while (senders[0]!.answered.length + senders[1]!.answered.length < PER_SENDER / 2) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await node1.kill();
    await running;

    expect(senders.every((s) => s.answered.length === PER_SENDER)).toBe(true);
    expect(senders.some((s) => s.resends > 0)).toBe(true);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      for (const s of senders) {
        const { rows } = await db.query<{ client_id: string; n: string; first: string }>(
          `SELECT client_id, COUNT(*) AS n, MIN(msg_id) AS first FROM messages
           WHERE from_user = $1 AND type = 'text' GROUP BY client_id`,
          [s.me.id],
        );
        const stored = new Map(rows.map((r) => [r.client_id, { n: Number(r.n), first: Number(r.first) }]));
        expect(rows.filter((r) => Number(r.n) > 1)).toEqual([]);
        expect(s.answered.filter((x) => !stored.has(x.id))).toEqual([]);
        // Within a lane each send waited for the one before: that order holds in storage.
        for (let lane = 0; lane < IN_FLIGHT; lane++) {
          const order = s.answered.filter((x) => x.lane === lane).map((x) => stored.get(x.id)!.first);
          expect(order).toEqual(order.slice().sort((x, y) => x - y));
        }
      }
    } finally {
      await db.end();
    }

    // The receiver, now on the surviving node, pages through all of Ann's messages.
    const seen = new Set<string>();
    for (let page = 1; page <= 20; page++) {
      const r = await call(
        node2.url,
        '/enterprise/im/getMessageList',
        { is_group: 0, toContactId: a.id, page, limit: 50 },
        b.token,
      );
      expect(r.code).toBe(0);
      if (r.data.length === 0) break;
      for (const m of r.data) if (m.from_user === a.id) seen.add(m.id);
    }
    expect(senders[0]!.answered.filter((x) => !seen.has(x.id))).toEqual([]);

    // And from now on Ben gets Ann's messages live on the node he moved to.
    await moved;
    const after = { id: randomUUID(), type: 'text', content: 'after the kill', toContactId: b.id, is_group: 0 };
    expect((await call(node2.url, '/enterprise/im/sendMessage', after, a.token)).code).toBe(0);
    await socket.waitFor('simple', (f) => f.data.id === after.id);
    await socket.close();
  }, 60_000);
});
