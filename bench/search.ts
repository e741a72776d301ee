// Message search as the data grows: one user in 300 conversations (250 people, 50 groups) in a
// store of 1,000,000 messages, a third of them between other people, in a mix of Chinese,
// English and Vietnamese, all written through the server's own message store (in transactions
// of a few thousand). Searches go through the full request path (routing, validation, handler,
// JSON); beside each figure its floor, measured in the same run:
//
//   search_p50_ms, search_p99_ms  searchMessage over everything the user may see, 3+ characters
//   one_conversation_p50_ms       the same, narrowed to one conversation
//   short_query_p50_ms            one- and two-character queries (the bounded scan)
//   floor_request_ms              an endpoint that reads no messages (getSystemInfo): the request path alone
//   bare_query_p50_ms             the repository's search alone, no request and no views
//   index_mb, db_mb               the search index, and the whole database file
//   text_mb, index_to_text        the text the index covers (its folded bodies, in bytes), and the
//                                 index's size beside it
//
//   npx tsx bench/search.ts        (or: npm run bench -- search)
//   BENCH_MESSAGES=100000   a smaller store for a quick run
//   BENCH_ENGINE=postgres   on a private PostgreSQL server (Debian's postgresql) instead of SQLite
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/services/accounts.ts';
import { storeMessage, type Target } from '../server/src/services/messaging.ts';
import { searchText } from '../server/src/db/searchText.ts';
import { makeUser, timedPost } from './_inProcess.ts';
import type { SqliteStore } from '../server/src/db/sqliteStore.ts';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../server/test/infra/postgres.ts';
import { median } from './_figures.ts';

const TOTAL = Number(process.env.BENCH_MESSAGES) || 1_000_000;
const PEOPLE = 250;
const STRANGERS = 200;
const GROUPS = 50;
const BATCH = 5_000;
const ROUNDS = 7;
const ENGINE = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const round = (x: number) => Math.round(x * 100) / 100;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** A fixed seed: every run stores the same texts. */
function random(seed: number) {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const ZH = [
  '我明天去北京开会',
  '今天的天气很好',
  '请把报告发给我',
  '项目进度怎么样',
  '周末一起吃饭吧',
  '上海的会议改到下午',
  '这个问题我们再讨论',
  '谢谢你的帮助',
];
const EN = [
  'meeting',
  'project',
  'report',
  'tomorrow',
  'deadline',
  'coffee',
  'weekend',
  'budget',
  'review',
  'launch',
  'please',
  'thanks',
  'morning',
  'update',
  'release',
  'invoice',
];
const VI = [
  'Nguyễn',
  'báo cáo',
  'cuộc họp',
  'ngày mai',
  'cảm ơn',
  'dự án',
  'Đông',
  'thứ hai',
  'công việc',
  'gửi',
  'xin chào',
  'hẹn gặp',
];

function text(r: () => number) {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]!;
  const kind = r();
  if (kind < 0.34) return `${pick(ZH)}，${pick(ZH)}`;
  const words = kind < 0.67 ? EN : VI;
  const n = 3 + Math.floor(r() * 8);
  return Array.from({ length: n }, () => pick(words)).join(' ') + (r() < 0.1 ? ' [!smile]' : '');
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-search-'));
  let server: TestPostgres | undefined;
  let databaseUrl = '';
  if (ENGINE === 'postgres') {
    server = await startPostgres();
    databaseUrl = await server.newDatabase();
  }
  const app = await buildServer({
    dataDir,
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    publicUrl: 'http://127.0.0.1',
  });
  const ctx = app.quillora.ctx;
  const post = timedPost(app);

  try {
    const t0 = performance.now();
    const me = await makeUser(ctx, 0);
    const people: number[] = [];
    for (let i = 1; i <= PEOPLE + STRANGERS; i++) people.push(await makeUser(ctx, i));
    const friends = people.slice(0, PEOPLE);
    const strangers = people.slice(PEOPLE);
    const targets = new Map<number, Target>();
    for (const id of [me, ...people]) targets.set(id, { kind: 'user', user: (await ctx.users.byId(id))! });
    const groups = await ctx.tx(async (db) => {
      const out: { target: Target; members: number[] }[] = [];
      for (let g = 0; g < GROUPS; g++) {
        const members = [me, ...Array.from({ length: 4 }, (_, k) => friends[(g * 4 + k) % PEOPLE]!)];
        const gid = await db.groups.create(`Group ${g}`, members[1]!, members);
        for (const uid of members) await db.messages.ensureChat(uid, gid, 1);
        out.push({ target: { kind: 'group', group: (await db.groups.byId(gid))! }, members });
      }
      return out;
    });

    // A third direct with the user, a third in the user's groups, a third between strangers.
    const r = random(7);
    for (let done = 0; done < TOTAL;) {
      const n = Math.min(BATCH, TOTAL - done);
      await ctx.tx(async (db) => {
        for (let i = done; i < done + n; i++) {
          const k = i % 3;
          let from: number, to: Target;
          if (k === 0) {
            const p = friends[i % PEOPLE]!;
            [from, to] = r() < 0.5 ? [me, targets.get(p)!] : [p, targets.get(me)!];
          } else if (k === 1) {
            const g = groups[i % GROUPS]!;
            from = g.members[Math.floor(r() * g.members.length)]!;
            to = g.target;
          } else {
            from = strangers[i % STRANGERS]!;
            to = targets.get(strangers[(i + 7) % STRANGERS]!)!;
          }
          await storeMessage(ctx, db, from, to, { clientId: randomUUID(), type: 'text', content: text(r) });
        }
      });
      done += n;
    }
    console.log(`stored ${TOTAL} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const token = await issueToken(ctx, me);
    const long = [
      'meeting',
      'report deadline',
      'báo cáo',
      'bao cao',
      'nguyen',
      'cuộc họp',
      '北京开会',
      '天气很好',
      'coffee',
      'invoice',
    ];
    const short = ['京', '会议', 'ok', 'gử'];
    const search = (body: Record<string, unknown>) => post(token, '/enterprise/im/searchMessage', body);
    for (const keyword of long) await search({ keyword }); // warm-up

    const all: number[] = [];
    const one: number[] = [];
    const shortMs: number[] = [];
    const floor: number[] = [];
    const bare: number[] = [];
    const conv = friends[3]!;
    let hits = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const keyword of long) {
        const a = await search({ keyword });
        if (!a.data.length) throw new Error(`nothing found for ${keyword}`);
        hits += a.data.length;
        all.push(a.ms);
        one.push((await search({ keyword, toContactId: conv, is_group: 0 })).ms);
        const t = performance.now();
        await ctx.messages.search(me, {
          text: searchText(keyword),
          chatKey: null,
          before: Number.MAX_SAFE_INTEGER,
          limit: 20,
        });
        bare.push(performance.now() - t);
        floor.push((await post(token, '/common/pub/getSystemInfo', {})).ms);
      }
      for (const keyword of short) shortMs.push((await search({ keyword })).ms);
    }
    console.log(`${all.length} searches, ${hits} hits`);

    let indexBytes: number | null = null;
    let textBytes: number;
    let dbBytes: number;
    if (ENGINE === 'postgres') {
      const pool = new pg.Pool({ connectionString: databaseUrl });
      const { rows } = await pool.query(
        "SELECT pg_total_relation_size('message_search') AS i, pg_database_size(current_database()) AS d, (SELECT SUM(octet_length(body)) FROM message_search) AS t",
      );
      textBytes = Number(rows[0].t);
      await pool.end();
      indexBytes = Number(rows[0].i);
      dbBytes = Number(rows[0].d);
    } else {
      const db = (ctx.store as SqliteStore).db;
      textBytes = db.prepare('SELECT SUM(length(CAST(body AS BLOB))) FROM message_fts').pluck().get() as number;
      try {
        indexBytes = db
          .prepare("SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'message_fts%'")
          .pluck()
          .get() as number;
      } catch {
        indexBytes = null;
      }
      db.pragma('wal_checkpoint(TRUNCATE)');
      dbBytes = statSync(join(dataDir, 'quillora.db')).size;
    }
    const out = {
      engine: ENGINE,
      messages: TOTAL,
      search_p50_ms: round(median(all)),
      search_p99_ms: round(quantile(all, 0.99)),
      one_conversation_p50_ms: round(median(one)),
      short_query_p50_ms: round(median(shortMs)),
      floor_request_ms: round(median(floor)),
      bare_query_p50_ms: round(median(bare)),
      index_mb: indexBytes === null ? null : round(indexBytes / 2 ** 20),
      db_mb: round(dbBytes / 2 ** 20),
      text_mb: round(textBytes / 2 ** 20),
      index_to_text: indexBytes === null ? null : round(indexBytes / textBytes),
    };
    console.log(JSON.stringify(out));
  } finally {
    // Closing waits on the checkpoint thread, which holds nothing open for the event loop.
    const keep = setInterval(() => {}, 1000);
    await app.close();
    clearInterval(keep);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
