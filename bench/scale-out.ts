// Scale-out benchmark: the fan-out load of server-fanout (200 users chatting in pairs and in groups
// of ten, each send timed until its frame reaches every receiving socket) against 1, 2 and 4 server
// nodes on this machine, all sharing one PostgreSQL and one Redis, both private to the run and on
// loopback. Each user keeps its socket and its sends on one node, as a load balancer that holds a
// client on one node would; a message's receivers are spread over every node. The same load
// against one node on the embedded engine (SQLite, no Redis) is measured in the same run, as the
// figure the shared engine has to earn its keep against.
//
//   npx tsx bench/scale-out.ts [--messages N] [--concurrency C] [--nodes 1,2,4]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startPostgres } from '../server/test/infra/postgres.ts';
import { startRedis } from '../server/test/infra/redis.ts';
import { agent, arg, drive, makePlan, prepareChat, startChild, type Run } from './_fanout.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverMain = join(here, '..', 'server', 'src', 'main.ts');

const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });

/** `shared`: the database and Redis every node uses; without, one node on its own SQLite file. */
async function runWith(
  nodes: number,
  shared: { databaseUrl: string; redisUrl: string } | undefined,
  total: number,
  concurrency: number,
) {
  const root = mkdtempSync(join(tmpdir(), 'quillora-scale-'));
  const children: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (let n = 0; n < nodes; n++) {
      const { child, url } = await startChild([serverMain], {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(root, `node${n}`),
        SHARED_DIR: join(root, 'shared'),
        ...(shared ? { DATABASE_URL: shared.databaseUrl, REDIS_URL: shared.redisUrl } : {}),
        LOG_LEVEL: 'warn',
        SCRYPT_LOG2N: '14',
        SENDS_PER_SECOND: '1000000',
        LOGIN_FAILURES_PER_WINDOW: '1000000',
        FRIEND_REQUESTS_PER_HOUR: '1000000',
      });
      children.push(child);
      urls.push(url);
    }
    const { sockets, sendChat } = await prepareChat(urls);
    await drive(makePlan(1000), concurrency, sockets, sendChat);
    const run: Run = await drive(makePlan(total), concurrency, sockets, sendChat);
    for (const s of sockets) s.close();
    return run;
  } finally {
    await Promise.all(children.map(stop));
    rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  const total = arg('messages', 20_000);
  const concurrency = arg('concurrency', 32);
  const counts = (process.argv.includes('--nodes') ? process.argv[process.argv.indexOf('--nodes') + 1]! : '1,2,4')
    .split(',')
    .map(Number);
  const pg = await startPostgres();
  const redis = await startRedis();
  const figures: Record<string, number> = {};
  const r2 = (x: number) => Math.round(x * 100) / 100;
  try {
    console.log(`1 node on SQLite: ${total} messages, ${concurrency} requests in flight ...`);
    const lite = await runWith(1, undefined, total, concurrency);
    console.log(
      `  ${Math.round(lite.messagesPerS)} messages per second, ${lite.deliveries} deliveries; p50 ${r2(lite.p50)} ms, p99 ${r2(lite.p99)} ms`,
    );
    figures.sqlite_1_per_s = Math.round(lite.messagesPerS);
    for (const n of counts) {
      // Every run starts from an empty database and an empty Redis.
      const databaseUrl = await pg.newDatabase();
      const flush = new Redis(redis.url);
      await flush.flushall();
      flush.disconnect();
      console.log(`${n} node(s): ${total} messages, ${concurrency} requests in flight ...`);
      const r = await runWith(n, { databaseUrl, redisUrl: redis.url }, total, concurrency);
      console.log(
        `  ${Math.round(r.messagesPerS)} messages per second, ${r.deliveries} deliveries; p50 ${r2(r.p50)} ms, p99 ${r2(r.p99)} ms`,
      );
      figures[`nodes_${n}_per_s`] = Math.round(r.messagesPerS);
      figures[`p99_ms_${n}`] = r2(r.p99);
    }
  } finally {
    agent.destroy();
    await redis.stop();
    await pg.stop();
  }
  const out: Record<string, number> = { sqlite_1_per_s: figures.sqlite_1_per_s! };
  for (const n of counts) out[`nodes_${n}_per_s`] = figures[`nodes_${n}_per_s`]!;
  const base = counts.includes(1) ? figures.nodes_1_per_s! : undefined;
  for (const n of counts) {
    out[`nodes_${n}_vs_sqlite`] = r2(figures[`nodes_${n}_per_s`]! / figures.sqlite_1_per_s!);
    if (base && n > 1) out[`scaling_${n}x`] = r2(figures[`nodes_${n}_per_s`]! / base);
  }
  if (counts.includes(4)) out.p99_ms_4 = figures.p99_ms_4!;
  console.log(JSON.stringify(out));
}

await main();
