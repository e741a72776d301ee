// The PostgreSQL repositories answer exactly what the SQLite ones answer for the same calls, and
// hold up under what only a shared engine sees: many connections writing one conversation at once.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate as migrateSqlite, openDatabase } from '../src/db/index.ts';
import { UsersRepo } from '../src/db/users.ts';
import { FriendsRepo } from '../src/db/friends.ts';
import { GroupsRepo } from '../src/db/groups.ts';
import { MessagesRepo, directKey, type NewRow } from '../src/db/messages.ts';
import { FilesRepo } from '../src/db/files.ts';
import { PushRepo } from '../src/db/push.ts';
import type { Async, Repos, Store } from '../src/db/store.ts';
import { openPgStore } from '../src/db/pg/store.ts';
import { migrate as migratePg, migrationSql } from '../src/db/pg/migrate.ts';
import { numberTypes } from '../src/db/pg/queryable.ts';
import { PgMessagesRepo } from '../src/db/pg/messages.ts';
import { startPostgres, type TestPostgres } from './infra/postgres.ts';
import { accounts, messaging, search, social, type Scenario } from './pgScenarios.ts';

let server: TestPostgres;
/**
 * Whatever a test opens puts its closing function here. They run after that test, last opened
 * first, and splice empties the list so that nothing is closed twice.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterEach(async () => {
  // A scenario that throws leaves record before it restores the clock, so the real one is put back
  // here in any case.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => server?.stop());

/**
 * Without a url the store gets a new database; tests that need several stores on one database pass
 * the same url to each.
 */
async function pgStore(url?: string): Promise<Store> {
  const store = await openPgStore(url ?? (await server.newDatabase()));
  cleanups.push(() => store.close());
  return store;
}

/**
 * A bare pool without a store around it, for tests that run the migrations themselves. By default
 * pg returns bigint columns as strings, which would not equal the numbers SQLite gives, hence the
 * type parsers.
 */
async function rawPool(url: string) {
  const pool = new pg.Pool({ connectionString: url, types: numberTypes() });
  cleanups.push(() => pool.end());
  return pool;
}

/**
 * Gives a synchronous repository the promise-returning shape of the other engine, so one scenario
 * can drive both. A method that throws becomes a rejected promise.
 */
function asAsync<T extends object>(repo: T): Async<T> {
  return new Proxy(repo, {
    get(target, key) {
      const v = Reflect.get(target, key) as unknown;
      if (typeof v !== 'function') return v;
      // Applied to the target and not to the proxy, so calls a repository makes to its own methods
      // stay synchronous.
      return async (...args: unknown[]) => v.apply(target, args);
    },
  }) as unknown as Async<T>;
}

/**
 * A complete set of repositories on a new SQLite file in a temporary directory. The database is
 * closed before its directory is removed.
 */
function sqliteRepos(): Repos {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-sqlite-'));
  const db = openDatabase(dir);
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The message repository gets these plain objects and not their wrapped forms: it works
  // synchronously, and a promise in place of a row would break it.
  const peers = { users: new UsersRepo(db), friends: new FriendsRepo(db), groups: new GroupsRepo(db) };
  return {
    users: asAsync(peers.users),
    friends: asAsync(peers.friends),
    groups: asAsync(peers.groups),
    messages: asAsync(new MessagesRepo(db, peers)),
    files: asAsync(new FilesRepo(db)),
    push: asAsync(new PushRepo(db)),
  };
}

/** Runs the scenario with the clock under its control and answers everything it logged. */
async function record(r: Repos, scenario: Scenario) {
  // Only Date is faked. Faking the timers as well would stall whatever waits on a real one, such
  // as a timeout in the database driver or its pool.
  vi.useFakeTimers({ toFake: ['Date'] });
  const log: [string, unknown][] = [];
  // Copied at once: the embedded engine hands out cached rows that later writes change in place.
  await scenario(
    r,
    (label, value) => log.push([label, structuredClone(value)]),
    (ms) => vi.setSystemTime(ms),
  );
  vi.useRealTimers();
  return log;
}

describe('the PostgreSQL repositories answer as the SQLite ones do', () => {
  it.each([
    ['users, tokens, codes, push subscriptions and files', accounts],
    ['friends, nicknames, groups, members and QR passes', social],
    ['direct and group messages, pages, read markers, counters, withdrawal and clearing', messaging],
    ['message search: matching, who may find what, one conversation, pages', search],
  ])('%s', async (_name, scenario) => {
    // Both runs begin with empty tables, so the ids the engines hand out are part of what must
    // agree. A scenario has to be deterministic for this to hold.
    const expected = await record(sqliteRepos(), scenario);
    const actual = await record(await pgStore(), scenario);
    // The labels are compared first: a sequence that took another path shows up as such, and not
    // as a mismatch of unrelated values.
    expect(actual.map(([label]) => label)).toEqual(expected.map(([label]) => label));
    // toStrictEqual also tells a field that is undefined from one that is absent. The label names
    // the step that differs.
    for (const [i, entry] of actual.entries()) expect(entry, entry[0]).toStrictEqual(expected[i]);
  });

  it('works inside a transaction as on the pool', async () => {
    const store = await pgStore();
    const expected = await record(sqliteRepos(), messaging);
    // The whole scenario runs in one transaction. That suits messaging because it provokes no
    // refused write: in PostgreSQL a failed statement makes the transaction reject every statement
    // that follows.
    expect(await store.tx((t) => record(t, messaging))).toStrictEqual(expected);
  });
});

/**
 * A plain direct message whose content is its client id. All have the same send_time, so an order
 * the tests find can't come from the time.
 */
const message = (from: number, to: number, clientId: string): NewRow => ({
  client_id: clientId,
  from_user: from,
  to_user: to,
  group_id: null,
  chat_key: directKey(from, to),
  type: 'text',
  content: clientId,
  file_name: '',
  file_size: 0,
  extends: null,
  at_members: null,
  reply_id: null,
  reply_content: null,
  send_time: 1,
});

/**
 * The two accounts and QR tokens are fixed, so this can be called once per database.
 */
async function twoUsers(store: Store) {
  const base = { password_hash: 'h', is_auth: 0, name_py: '', name_index: '#', created_at: 1 };
  const a = await store.users.create({ ...base, account: 'a', realname: 'A', qr_token: 'qa' });
  const b = await store.users.create({ ...base, account: 'b', realname: 'B', qr_token: 'qb' });
  return [a, b] as const;
}

describe('many connections at once', () => {
  it('hands concurrent inserts into one conversation consecutive places, in the order of their ids', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    // Odd numbers go from a to b and even ones back, 25 each way, all into the one conversation
    // that both directions share.
    const placed = await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.messages.insert(message(i % 2 ? a : b, i % 2 ? b : a, `c${i}`))),
    );
    // Sorted, the places must be exactly 1 to 50: no gap and no place given twice.
    expect(placed.map((p) => p.seq).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const byId = [...placed].sort((x, y) => x.msg_id - y.msg_id);
    // The place must also rise with the id. If a later id could get an earlier place, ordering by
    // one and by the other would disagree.
    expect(byId.map((p) => p.seq)).toEqual(byId.map((_, i) => i + 1));
  });

  it('keeps counters exact when messages and their counts are stored by concurrent transactions', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        store.tx(async (t) => {
          // The message and its count are two statements, so other transactions can run between
          // them. A counter that was read and then written back would lose some of the 30.
          const { msg_id } = await t.messages.insert(message(a, b, `c${i}`));
          await t.messages.directArrived(a, b, msg_id, true);
          return msg_id;
        }),
      ),
    );
    const chat = await store.messages.chat(b, a);
    // The largest id has to win whichever transaction commits last; an older message must not put
    // last_msg_id back.
    expect(chat).toMatchObject({ unread: 30, last_msg_id: Math.max(...sent) });
    // The sender's own row follows the newest message, but one's own messages are not unread.
    expect(await store.messages.chat(a, b)).toMatchObject({ unread: 0, last_msg_id: Math.max(...sent) });
  });

  it('stores and counts concurrent sends each in one statement: places consecutive, counters exact', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    // Every fourth message, 0, 4 and so on to 36, goes from b to a: 10 of the 40. The other 30 go
    // from a to b, which gives the two unread counts below.
    const placed = await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.messages.append(message(i % 4 ? a : b, i % 4 ? b : a, `c${i}`), true)),
    );
    const byId = [...placed].sort((x, y) => x.msg_id - y.msg_id);
    expect(byId.map((p) => p.seq)).toEqual(byId.map((_, i) => i + 1));
    const newest = byId[byId.length - 1]!.msg_id;
    expect(await store.messages.chat(b, a)).toMatchObject({ unread: 30, last_msg_id: newest });
    expect(await store.messages.chat(a, b)).toMatchObject({ unread: 10, last_msg_id: newest });
    // A refused duplicate takes no place: the next message has the next one.
    await expect(store.messages.append(message(a, b, 'c1'), true)).rejects.toMatchObject({ code: '23505' });
    expect((await store.messages.append(message(a, b, 'later'), true)).seq).toBe(41);
  });

  it('refuses a second message with the same sender and client id, and the conversation goes on', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    await store.messages.insert(message(a, b, 'same'));
    await expect(store.messages.insert(message(a, b, 'same'))).rejects.toMatchObject({ code: '23505' });
    // The same refusal inside a transaction, where the error has to pass out through tx with its
    // code intact.
    await expect(store.tx((t) => t.messages.insert(message(a, b, 'same')))).rejects.toMatchObject({ code: '23505' });
    // The same client id from b is accepted, since the sender is part of the key. It gets place 2,
    // so the two refused inserts used none.
    expect((await store.messages.insert(message(b, a, 'same'))).seq).toBe(2);
  });
});

describe('transactions', () => {
  it('stores nothing of a body that fails, and everything of one that succeeds', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    const boom = new Error('boom');
    // The body's own error object must come out, not a wrapper around it, and both writes before
    // it must be gone.
    await expect(
      store.tx(async (t) => {
        await t.messages.insert(message(a, b, 'lost'));
        await t.users.setAvatar(a, '/lost.png');
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await store.messages.byClient(a, 'lost')).toBeUndefined();
    expect((await store.users.byId(a))?.avatar).toBe('');
    // The kept message gets place 1, so the place taken by the lost one was rolled back with it.
    await store.txSoon((t) => t.messages.insert(message(a, b, 'kept')));
    expect(await store.messages.byClient(a, 'kept')).toMatchObject({ seq: 1 });
  });

  it('runs a body again after a serialization failure or deadlock, at most three times, and nothing else', async () => {
    const store = await pgStore();
    const [a] = await twoUsers(store);
    // Errors that carry only a code, as the driver's do: 40001 is a serialization failure and
    // 40P01 a detected deadlock.
    const lost = (code: string) => Object.assign(new Error(code), { code });
    let attempts = 0;
    const result = await store.tx(async (t) => {
      attempts++;
      // Each attempt writes the same row: one left over from an earlier attempt would collide.
      await t.users.addToken('tok', a);
      // The first attempt fails with 40001, the second with 40P01, and the third returns. This
      // covers both codes that are worth another try.
      if (attempts < 3) throw lost(attempts === 1 ? '40001' : '40P01');
      return 'done';
    });
    expect([result, attempts]).toEqual(['done', 3]);
    attempts = 0;
    // The comma expression counts the attempt and then rejects. An error that keeps coming back is
    // passed on after the third attempt.
    await expect(store.tx(async () => (attempts++, Promise.reject(lost('40001'))))).rejects.toThrow('40001');
    expect(attempts).toBe(3);
    attempts = 0;
    // A unique violation would fail the same way again, so the body runs once.
    await expect(store.tx(async () => (attempts++, Promise.reject(lost('23505'))))).rejects.toThrow('23505');
    expect(attempts).toBe(1);
  });

  it('makes a repository method of several statements all-or-nothing on the pool too', async () => {
    const store = await pgStore();
    const [a, b] = await twoUsers(store);
    // No user has the id 999, so its membership breaks a foreign key, code 23503. The group and
    // the members stored before it must go too, or a would still have a group.
    await expect(store.groups.create('G', a, [b, 999])).rejects.toMatchObject({ code: '23503' });
    expect(await store.groups.groupsOf(a)).toEqual([]);
    const g = await store.groups.create('G', a, [b]);
    // The owner becomes a member without being in the list.
    expect((await store.groups.members(g)).map((m) => m.user_id)).toEqual([a, b]);
  });
});

describe('migrations', () => {
  it('apply once, however often and however many nodes start at once', async () => {
    const url = await server.newDatabase();
    // Three stores open the same new database at the same moment, so their migrations compete. All
    // three must open, and each version must be noted once.
    await Promise.all([pgStore(url), pgStore(url), pgStore(url)]);
    const pool = await rawPool(url);
    expect(await migratePg(pool)).toEqual([]);
    const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('produce the tables, columns and indexes of the SQLite schema', async () => {
    const lite = new Database(':memory:');
    cleanups.push(() => lite.close());
    migrateSqlite(lite);
    const liteTables = lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    // A column counts as not null if it is declared so or belongs to the primary key. SQLite
    // doesn't report notnull for a primary key that lacks the words, while PostgreSQL makes such
    // columns NOT NULL. Sorting takes column order out of the comparison.
    const liteColumns = (t: string) =>
      (lite.prepare(`PRAGMA table_info(${t})`).all() as { name: string; notnull: number; pk: number }[])
        .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
        .sort();
    const pool = await rawPool(await server.newDatabase());
    await migratePg(pool);
    const pgTables = (
      await pool.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")
    ).rows.map((r) => r.table_name);
    // Each conversation's last place: only a shared engine, with writers on many connections,
    // needs a row to queue them on; the embedded one finds the next place from the messages.
    // Message search: each engine keeps its own index. The embedded one's full-text table comes
    // with the shadow tables SQLite keeps for it; the shared one's is a plain table.
    const pgOnly = ['chat_seqs', 'message_search'];
    const liteOnly = ['message_fts', ...['config', 'content', 'data', 'docsize', 'idx'].map((s) => `message_fts_${s}`)];
    // The full-text tables must be there before they are filtered out, or the filter would hide
    // that they are absent.
    expect(liteTables).toEqual(expect.arrayContaining(liteOnly));
    // Replaces the contents in place, as the array is a constant. The filter runs before splice
    // empties it, because arguments are evaluated first.
    liteTables.splice(0, liteTables.length, ...liteTables.filter((t) => !liteOnly.includes(t)));
    expect(pgTables.filter((t) => !pgOnly.includes(t))).toEqual(liteTables);
    for (const t of liteTables) {
      const { rows } = await pool.query(
        'SELECT column_name, is_nullable FROM information_schema.columns WHERE table_name = $1',
        [t],
      );
      const columns = rows.map((c) => `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`).sort();
      expect(columns, t).toEqual(liteColumns(t));
    }
    // Indexes without SQL text are those SQLite makes by itself for UNIQUE and PRIMARY KEY; their
    // names have no counterpart in PostgreSQL.
    const liteIndexes = lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    const pgIndexes = (await pool.query("SELECT indexname FROM pg_indexes WHERE schemaname = 'public'")).rows.map(
      (r) => r.indexname as string,
    );
    // A subset check on names alone: PostgreSQL also lists the indexes behind its own constraints.
    expect(pgIndexes).toEqual(expect.arrayContaining(liteIndexes));
  });

  it('bring a database written before read markers to the same read state and places as SQLite', async () => {
    // Users 1 and 2 talk; 3 and 1 share group 10, where 3 read up to the second message and 1
    // cleared the direct chat with 2 once (which raised its read column without reading).
    const fixture = `
      INSERT INTO users (id, account, realname, password_hash, qr_token, created_at)
        VALUES (1, 'u1', 'U1', 'h', 'q1', 0), (2, 'u2', 'U2', 'h', 'q2', 0), (3, 'u3', 'U3', 'h', 'q3', 0);
      INSERT INTO chat_groups (id, name, owner_id, created_at) VALUES (10, 'G', 1, 0);
      INSERT INTO messages (msg_id, client_id, from_user, to_user, group_id, chat_key, type, content, is_read, send_time)
      VALUES (1, 'c1', 2, 1, NULL, 'u:1:2', 'text', 'x', 1, 0), (2, 'c2', 1, 2, NULL, 'u:1:2', 'text', 'x', 1, 0),
        (3, 'c3', 2, 1, NULL, 'u:1:2', 'text', 'x', 1, 0), (4, 'c4', 2, 1, NULL, 'u:1:2', 'text', 'x', 0, 0),
        (5, 'c5', 1, NULL, 10, 'g:10', 'text', 'x', 0, 0), (6, 'c6', 1, NULL, 10, 'g:10', 'text', 'x', 0, 0),
        (7, 'c7', 1, NULL, 10, 'g:10', 'event', 'x', 0, 0), (8, 'c8', 2, 1, NULL, 'u:1:2', 'event', 'x', 0, 0),
        (9, 'c9', 1, NULL, 10, 'g:10', 'text', 'x', 0, 0);
      INSERT INTO chats (user_id, chat_id, is_group, read_msg_id, cleared_msg_id, last_msg_id)
        VALUES (1, 2, 0, 8, 0, 8), (2, 1, 0, 0, 0, 8), (3, 10, 1, 6, 0, 0);
      INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (10, 1, 1, 0), (10, 3, 3, 0);`;
    const chatsSql = 'SELECT * FROM chats ORDER BY user_id, chat_id';
    const messagesSql = 'SELECT msg_id, seq FROM messages ORDER BY msg_id';

    const lite = new Database(':memory:');
    cleanups.push(() => lite.close());
    // Versions 1 and 2 are applied and noted by hand, which gives a database that stopped there.
    // The fixture goes in before the rest, so the later migrations have old rows to convert.
    lite.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const liteDir = join(import.meta.dirname, '../src/db/migrations');
    for (const [v, f] of [
      [1, '001_initial.sql'],
      [2, '002_withdrawn_by.sql'],
    ] as const) {
      lite.exec(readFileSync(join(liteDir, f), 'utf8'));
      lite.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(v);
    }
    lite.exec(fixture);
    // The returned list shows that the two noted versions were not run again.
    expect(migrateSqlite(lite)).toEqual([3, 4, 5, 6, 7]);

    const url = await server.newDatabase();
    const pool = await rawPool(url);
    await pool.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    for (const [v, f] of [
      [1, '001_initial.sql'],
      [2, '002_withdrawn_by.sql'],
    ] as const) {
      // The same steps with the PostgreSQL form of each file, then the same fixture, so both
      // engines start from equal rows.
      await pool.query(migrationSql(f));
      await pool.query('INSERT INTO schema_migrations VALUES ($1, 0)', [v]);
    }
    await pool.query(fixture);
    expect(await migratePg(pool)).toEqual([3, 4, 5, 6, 7, 8]);

    const chats = (await pool.query(chatsSql)).rows;
    expect(chats).toEqual(lite.prepare(chatsSql).all());
    // User 1 has read messages 1 and 3 from user 2, so the mark drops from 8 to 3; 4 is unread and
    // event 8 doesn't count. User 2 has read message 2. User 3 read up to 6, after which 7 is an
    // event and 9 counts. User 1's row for group 10 was not in the fixture, and one's own messages
    // leave it at 0.
    expect(chats.map((c) => [c.user_id, c.chat_id, c.read_msg_id, c.unread])).toEqual([
      [1, 2, 3, 1],
      [1, 10, 0, 0],
      [2, 1, 2, 0],
      [3, 10, 6, 1],
    ]);
    expect((await pool.query(messagesSql)).rows).toEqual(lite.prepare(messagesSql).all());
    // The stored texts are indexed by the migration on both engines, and found alike.
    const indexed = (await pool.query('SELECT msg_id, body FROM message_search ORDER BY msg_id')).rows;
    expect(indexed).toEqual(lite.prepare('SELECT rowid AS msg_id, body FROM message_fts ORDER BY rowid').all());
    // 7 and 8 are missing because they are events, whose text is not indexed.
    expect(indexed.map((r) => r.msg_id)).toEqual([1, 2, 3, 4, 5, 6, 9]);
    // The largest safe integer as the upper bound leaves no message out, and a null chatKey asks
    // for all conversations of the user.
    const found = { text: 'x', chatKey: null, before: Number.MAX_SAFE_INTEGER, limit: 20 };
    const hits = await new PgMessagesRepo(pool).search(1, found);
    expect(hits).toEqual(new MessagesRepo(lite).search(1, found));
    expect(hits.map((m) => m.msg_id)).toEqual([9, 6, 5, 4, 3, 2, 1]);
    const page = await new PgMessagesRepo(pool).page(1, 'u:1:2', 1, 20);
    expect(page).toEqual(new MessagesRepo(lite).page(1, 'u:1:2', 1, 20));
    // Places count within a conversation: the direct one holds ids 1, 2, 3, 4 and 8, so id 8 has
    // place 5.
    expect(page.map((m) => [m.msg_id, m.seq, m.is_read])).toEqual([
      [1, 1, 1],
      [2, 2, 1],
      [3, 3, 1],
      [4, 4, 0],
      [8, 5, 0],
    ]);

    // Each conversation's place row starts at its last message; one without a row (copied in
    // without it) goes on after its messages all the same.
    expect((await pool.query('SELECT chat_key, seq FROM chat_seqs ORDER BY chat_key')).rows).toEqual([
      { chat_key: 'g:10', seq: 4 },
      { chat_key: 'u:1:2', seq: 5 },
    ]);
    // Takes away the group's place row; its next place must then come from the stored messages,
    // the last of which has place 4.
    await pool.query("DELETE FROM chat_seqs WHERE chat_key = 'g:10'");
    // The fixture named its ids itself.
    await pool.query("SELECT setval(pg_get_serial_sequence('messages', 'msg_id'), 9)");
    const repo = new PgMessagesRepo(pool);
    expect((await repo.insert(message(1, 2, 'after'))).seq).toBe(6);
    const inGroup = { ...message(1, 2, 'after in group'), to_user: null, group_id: 10, chat_key: 'g:10' };
    // The first append goes on at 5 without a place row, and the second gets 6, so the
    // conversation counts on normally afterwards.
    expect((await repo.append(inGroup, true)).seq).toBe(5);
    expect((await repo.append({ ...inGroup, client_id: 'next in group' }, true)).seq).toBe(6);
  });
});
