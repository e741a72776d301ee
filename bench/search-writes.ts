// What the message search index costs a send on SQLite: two servers, alike but for the index,
// each holding the same stored messages, take the same sends through the full request path
// (routing, validation, handler, JSON) in alternating rounds. The second server's index table is a
// plain table taking the same rows: the floor, a send that stores its text once more and
// indexes nothing. Each round ends when everything sent is findable (the index brought up to date
// is counted in the round).
//
//   sends_per_s_with, sends_per_s_without   sends through the request path, per second (medians of the rounds)
//   send_ratio                              with / without: at least 0.9 is the aim
//   send_p50_ms_with, send_p50_ms_without   one send's time
//
//   npx tsx bench/search-writes.ts   (or: npm run bench -- search-writes)
//   BENCH_MESSAGES=50000   the messages stored before the rounds; BENCH_SENDS=500 per round
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { defaultRateLimits } from '../server/src/settings.ts';
import { issueToken } from '../server/src/services/accounts.ts';
import { storeMessage, type Target } from '../server/src/services/messaging.ts';
import type { SqliteStore } from '../server/src/db/sqliteStore.ts';
import { makeUser, timedPost } from './_inProcess.ts';
import { median } from './_figures.ts';

const STORED = Number(process.env.BENCH_MESSAGES) || 50_000;
const SENDS = Number(process.env.BENCH_SENDS) || 500;
const ROUNDS = 7;
const WORDS = ['meeting', 'báo cáo', 'cuộc họp', '北京开会', 'deadline', 'Nguyễn', '谢谢你的帮助', 'coffee', 'dự án'];

const round = (x: number) => Math.round(x * 100) / 100;

function sentence(i: number): string {
  const n = 3 + (i % 7);
  return Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
}

interface Side {
  app: FastifyInstance;
  store: SqliteStore;
  token: string;
  group: number;
  dataDir: string;
}

async function side(indexed: boolean): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-search-writes-'));
  const app = await buildServer({
    dataDir,
    databaseUrl: '',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    publicUrl: 'http://127.0.0.1',
    rateLimits: { ...defaultRateLimits, sendsPerSecond: 1_000_000 },
  });
  const ctx = app.quillora.ctx;
  const store = ctx.store as SqliteStore;
  if (!indexed) store.db.exec('DROP TABLE message_fts; CREATE TABLE message_fts (body TEXT)');
  const me = await makeUser(ctx, 0);
  const peers = [await makeUser(ctx, 1), await makeUser(ctx, 2)];
  const group = await ctx.tx(async (db) => {
    const gid = await db.groups.create('Bench', me, [me, ...peers]);
    for (const uid of [me, ...peers]) await db.messages.ensureChat(uid, gid, 1);
    return gid;
  });
  const target: Target = { kind: 'group', group: (await ctx.groups.byId(group))! };
  for (let done = 0; done < STORED; done += 5_000) {
    await ctx.tx(async (db) => {
      for (let i = done; i < Math.min(STORED, done + 5_000); i++)
        await storeMessage(ctx, db, peers[i % 2]!, target, {
          clientId: randomUUID(),
          type: 'text',
          content: sentence(i),
        });
    });
  }
  store.sync.messages.catchUpIndex();
  return { app, store, token: await issueToken(ctx, me), group, dataDir };
}

async function sendRound(s: Side, from: number): Promise<{ perSecond: number; ms: number[] }> {
  const post = timedPost(s.app);
  const ms: number[] = [];
  const t0 = performance.now();
  for (let i = from; i < from + SENDS; i++) {
    const body = { id: randomUUID(), type: 'text', content: sentence(i), toContactId: s.group, is_group: 1 };
    ms.push((await post(s.token, '/enterprise/im/sendMessage', body)).ms);
  }
  // Everything sent is findable before the round counts as done.
  s.store.sync.messages.catchUpIndex();
  return { perSecond: SENDS / ((performance.now() - t0) / 1000), ms };
}

async function main() {
  const withIndex = await side(true);
  const without = await side(false);
  try {
    await sendRound(withIndex, 0); // warm-up
    await sendRound(without, 0);
    const rate = { with: [] as number[], without: [] as number[] };
    const one = { with: [] as number[], without: [] as number[] };
    for (let r = 1; r <= ROUNDS; r++) {
      // Alternate which goes first, so a slow moment of the machine falls on both alike.
      const order = r % 2 ? (['with', 'without'] as const) : (['without', 'with'] as const);
      for (const k of order) {
        const res = await sendRound(k === 'with' ? withIndex : without, r * SENDS);
        rate[k].push(res.perSecond);
        one[k].push(median(res.ms));
      }
    }
    console.log(
      JSON.stringify({
        engine: 'sqlite',
        stored: STORED,
        sends_per_round: SENDS,
        sends_per_s_with: round(median(rate.with)),
        sends_per_s_without: round(median(rate.without)),
        send_ratio: round(median(rate.with) / median(rate.without)),
        send_p50_ms_with: round(median(one.with)),
        send_p50_ms_without: round(median(one.without)),
      }),
    );
  } finally {
    for (const s of [withIndex, without]) {
      const keep = setInterval(() => {}, 1000);
      await s.app.close();
      clearInterval(keep);
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}

await main();
