// A node on PostgreSQL lives through the database's faults: a connection ended under a
// transaction, a restart, a full pool, a held lock, a statement that runs on. Each fails the
// requests it meets with a quick "try again" (never the process), and the next requests work.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/db/pg/store.ts';
import type { PoolLimits } from '../src/db/pg/pool.ts';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';
import { makeFriends, registerUser, startTestServer, type TestServer } from './helpers.ts';

/**
 * One database server serves every test here; the tests keep apart by each asking it for a new
 * database.
 */
let server: TestPostgres;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
// The hook runs even when the start above failed; server is then undefined and the optional call
// skips the stop.
afterAll(() => server?.stop());

/**
 * Opens a store on a database of its own and collects its warnings in an array the test can read
 * at any time. The caller closes the store, in a finally, so that a failed expectation leaves no
 * pool behind.
 */
async function store(limits: Partial<PoolLimits> = {}) {
  const warnings: string[] = [];
  const s = await openPgStore(await server.newDatabase(), { ...limits, warn: (m) => warnings.push(m) });
  return { s, warnings };
}

/**
 * Runs one job on a client outside the pool under test, so it neither takes one of the pool's
 * connections nor fails with them.
 */
async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Polls every 20 ms and tests the condition before the clock, so a condition that already holds
 * passes at once. The limit is looked at between checks; it doesn't cut short a check that hangs.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the store', () => {
  it('fails a transaction whose connection the server ended, and carries on with a new one', async () => {
    const { s, warnings } = await store({ max: 2 });
    try {
      const db = new URL(s.pool.options.connectionString!).pathname.slice(1);
      // Two promises settled by hand fix the order: the body reports that it is inside, then waits
      // at the gate until the test has ended its connection.
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      let go!: () => void;
      const gate = new Promise<void>((r) => (go = r));
      const tx = s.tx(async (t) => {
        // A query first, so that the server has a transaction open; between this answer and the
        // next query its backend shows as 'idle in transaction', the state the test looks for.
        await t.users.byId(1);
        entered();
        await gate;
        return t.users.byId(1);
      });
      // The handlers are attached right away and turn the failure into a value. A rejection that
      // came while the test was awaiting something else would otherwise count as unhandled.
      const failed = tx.then(
        () => null,
        (e: unknown) => e,
      );
      await inside;
      // The administrator's "terminate": the client learns of it by an error event while it is
      // checked out, which ended the process while nothing listened.
      const ended = await admin(async (c) =>
        (
          await c.query(
            `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND state = 'idle in transaction'`,
            [db],
          )
        ).rows.map((r) => r.ok),
      );
      expect(ended).toEqual([true]);
      // pg_terminate_backend only sends a signal. The body may go on once the backend has left the
      // activity list, so its second query is sure to meet a dead connection.
      await until(
        async () =>
          (await admin((c) => c.query('SELECT 1 FROM pg_stat_activity WHERE datname = $1', [db]))).rowCount === 0,
      );
      go();
      const err = await failed;
      expect(err).toBeInstanceOf(Error);
      expect(s.unavailable!(err)).toBe(true);
      // The new database has no users, so undefined is a true answer from a working connection.
      expect(await s.tx((t) => t.users.byId(1))).toBeUndefined();
      expect(warnings.filter((w) => w.includes('database unavailable'))).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('gives up quickly on a full pool, a held lock and a long statement, and keeps its connections', async () => {
    // With a single connection, each later step has to use the one that the step before gave back.
    const { s } = await store({ max: 1, waitMs: 200, lockTimeoutMs: 300, statementTimeoutMs: 600 });
    try {
      const db = new URL(s.pool.options.connectionString!).pathname.slice(1);
      // The lock is held from a client of its own, since the pool's one connection has to be the
      // one that waits. It lasts until the ROLLBACK below.
      const holder = new pg.Client({ connectionString: server.url.replace(/\/postgres$/, `/${db}`) });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock(42)');
      // Gives the error, or null for a success, with the time it took.
      const timed = async (p: Promise<unknown>) => {
        const t0 = Date.now();
        const err = await p.then(
          () => null,
          (e: unknown) => e,
        );
        return { err, ms: Date.now() - t0 };
      };
      const cases: Array<[string, () => Promise<unknown>, number]> = [
        ['a held lock', () => s.pool.query('SELECT pg_advisory_xact_lock(42)'), 300],
        ['a long statement', () => s.pool.query('SELECT pg_sleep(5)'), 600],
      ];
      for (const [what, run, limit] of cases) {
        const { err, ms } = await timed(run());
        expect(s.unavailable!(err), what).toBe(true);
        // The lower bound shows that the limit itself ended the wait, with 50 ms of slack for
        // timers. The upper one shows it was cut short: 600 + 1500 is far below the 5 s sleep.
        expect(ms, what).toBeGreaterThanOrEqual(limit - 50);
        expect(ms, what).toBeLessThan(limit + 1500);
      }
      // The one connection is taken by a transaction that waits: the next caller is turned away
      // after the pool's wait limit instead of queueing for as long as the first one takes.
      const busy = s.tx(async (t) => {
        await t.users.byId(1);
        await new Promise((r) => setTimeout(r, 800));
      });
      // Gives the transaction time to take the connection. About 750 ms of it remain, so an answer
      // in under 700 ms can't have come from waiting for its end.
      await new Promise((r) => setTimeout(r, 50));
      const { err, ms } = await timed(s.users.byId(1));
      expect(s.unavailable!(err)).toBe(true);
      expect(ms).toBeLessThan(700);
      await busy;
      await holder.query('ROLLBACK');
      await holder.end();
      expect(await s.users.byId(1)).toBeUndefined();
      // What is wrong rather than busy is not "try again".
      const wrong = await s.pool.query('SELECT * FROM no_such_table').catch((e: unknown) => e);
      expect(s.unavailable!(wrong)).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('a server node', () => {
  let node: TestServer;
  const warnings: string[] = [];
  beforeAll(async () => {
    node = await startTestServer({ databaseUrl: await server.newDatabase(), logLevel: 'warn' });
    // The node's log, one line each: what an operator would read through an outage.
    const log = node.app.log as unknown as { warn: (...a: unknown[]) => void };
    const warn = log.warn.bind(log);
    // Wraps the logger's own method, bound first so that it keeps its this. Only string arguments
    // are kept, which leaves out objects logged beside the message.
    log.warn = (...a: unknown[]) => {
      warnings.push(a.map((x) => (typeof x === 'string' ? x : '')).join(''));
      warn(...a);
    };
  });
  afterAll(() => node?.close());

  it('answers 503 with a retry hint through a database restart, serves what needs no database, and recovers', async () => {
    const [a, b] = await Promise.all(
      ['fa', 'fb'].map((account) => registerUser(node.url, { account, realname: account, password: 'pass-word-1' })),
    );
    await makeFriends(node.url, a!, b!);
    const send = (n: number) =>
      fetch(`${node.url}/enterprise/im/sendMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: a!.token },
        body: JSON.stringify({
          id: `m${n}`,
          type: 'text',
          content: `m${n}`,
          toContactId: b!.userInfo.user_id,
          is_group: 0,
        }),
      });
    const answers: Array<{ status: number; body: any; header: string | null }> = [];
    let stop = false;
    let n = 0;
    // Four loops send without pause until told to stop. They share n, but n++ runs before any
    // await, so no two messages get the same id.
    const senders = Array.from({ length: 4 }, async () => {
      while (!stop) {
        const r = await send(n++);
        answers.push({ status: r.status, body: await r.json(), header: r.headers.get('retry-after') });
      }
    });
    await until(() => answers.length > 20);
    await server.restart();
    // While the pool reconnects, what needs no database is served.
    const info = await fetch(`${node.url}/common/pub/getSystemInfo`, { method: 'POST' });
    expect(info.status).toBe(200);
    // The length is tested too, because every() is true for a list that is too short. Ten good
    // answers in a row mean the node is serving again.
    await until(() => answers.slice(-10).length === 10 && answers.slice(-10).every((x) => x.body.code === 0), 15_000);
    stop = true;
    await Promise.all(senders);
    const refused = answers.filter((x) => x.body.code !== 0);
    for (const x of refused) {
      expect(x).toMatchObject({ status: 503, header: '1', body: { code: 503, data: { retry_after_s: 1 } } });
    }
    // The note of recovery may come after the first good answers, so it is waited for. The outage
    // itself is logged once, however many requests it refused.
    await until(() => warnings.some((w) => w.includes('database available again')));
    expect(warnings.filter((w) => w.includes('database unavailable'))).toHaveLength(1);
  }, 30_000);
});
