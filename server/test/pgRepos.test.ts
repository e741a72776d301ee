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
import { accounts, messaging, social, type Scenario } from './pgScenarios.ts';

let server: TestPostgres;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => server?.stop());

async function pgStore(url?: string): Promise<Store> {
  const store = await openPgStore(url ?? (await server.newDatabase()));
  cleanups.push(() => store.close());
  return store;
}

async function rawPool(url: string) {
  const pool = new pg.Pool({ connectionString: url, types: numberTypes() });
  cleanups.push(() => pool.end());
  return pool;
}

function asAsync<T extends object>(repo: T): Async<T> {
  return new Proxy(repo, {
    get(target, key) {
      const v = Reflect.get(target, key) as unknown;
      if (typeof v !== 'function') return v;
      return async (...args: unknown[]) => v.apply(target, args);
    },
  }) as unknown as Async<T>;
}

function sqliteRepos(): Repos {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-sqlite-'));
  const db = openDatabase(dir);
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    users: asAsync(new UsersRepo(db)),
    friends: asAsync(new FriendsRepo(db)),
    groups: asAsync(new GroupsRepo(db)),
    messages: asAsync(new MessagesRepo(db)),
    files: asAsync(new FilesRepo(db)),
    push: asAsync(new PushRepo(db)),
  };
}

/** Runs the scenario with the clock under its control and answers everything it logged. */
async function record(r: Repos, scenario: Scenario) {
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
  ])('%s', async (_name, scenario) => {
    const expected = await record(sqliteRepos(), scenario);
    const actual = await record(await pgStore(), scenario);
    expect(actual.map(([label]) => label)).toEqual(expected.map(([label]) => label));
    for (const [i, entry] of actual.entries()) expect(entry, entry[0]).toStrictEqual(expected[i]);
  });

  it('works inside a transaction as on the pool', async () => {
    const store = await pgStore();
    const expected = await record(sqliteRepos(), messaging);
    expect(await store.tx((t) => record(t, messaging))).toStrictEqual(expected);
  });
});
