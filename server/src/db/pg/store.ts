// The storage interface over a shared PostgreSQL database: several server nodes may open it at
// once. Work outside `tx` runs on the pool, each repository method all-or-nothing on its own;
// a transaction's body gets repositories bound to one client of the pool.
import pg from 'pg';
import type { Repos, Store } from '../store.ts';
import { PageCursors } from '../pageCursors.ts';
import { migrate } from './migrate.ts';
import { numberTypes, transaction, type Queryable } from './queryable.ts';
import { DbHealth, defaultPoolLimits, isUnavailable, openPool, type PoolLimits } from './pool.ts';
import { PgUsersRepo, UserRows } from './users.ts';
import { PgFriendsRepo } from './friends.ts';
import { PgGroupsRepo } from './groups.ts';
import { PgMessagesRepo } from './messages.ts';
import { PgFilesRepo } from './files.ts';
import { PgPushRepo } from './push.ts';

export interface PgStoreOptions extends Partial<PoolLimits> {
  /** where the outage's two lines go (that the database went away, that it is back) */
  warn?: (msg: string) => void;
}

/** Repositories over one queryable. `memo`: they serve one transaction and may keep what they read. */
export function pgRepos(db: Queryable, cursors: PageCursors, memo = false, userRows?: UserRows): Repos {
  return pgReposWith(new PgUsersRepo(db, memo, userRows), db, cursors, memo);
}

function pgReposWith(users: PgUsersRepo, db: Queryable, cursors: PageCursors, memo: boolean): Repos {
  const groups = new PgGroupsRepo(db, memo);
  return {
    users,
    friends: new PgFriendsRepo(db),
    groups,
    messages: new PgMessagesRepo(db, cursors, (id, msgId) => groups.lastMsgStored(id, msgId)),
    files: new PgFilesRepo(db),
    push: new PgPushRepo(db),
  };
}

export interface PgStore extends Store {
  /** for maintenance and tests that must reach the database itself */
  readonly pool: pg.Pool;
}

export async function openPgStore(url: string, opts: PgStoreOptions = {}): Promise<PgStore> {
  // Migrations run without the request limits: nodes starting together wait on one lock for as
  // long as the first one needs, and a migration over much data may take its time.
  const setup = new pg.Pool({ connectionString: url, max: 1, types: numberTypes() });
  setup.on('error', () => {});
  try {
    await migrate(setup);
  } finally {
    await setup.end();
  }
  const limits: PoolLimits = { ...defaultPoolLimits };
  for (const k of Object.keys(limits) as Array<keyof PoolLimits>) if (opts[k] !== undefined) limits[k] = opts[k];
  const warn = opts.warn ?? (() => {});
  // An idle connection that fails (a restarted database) is dropped by the pool, and another is
  // opened when needed; the failure only marks the outage.
  const pool = openPool(url, limits, (e) => health.failed(e, false));
  const health = new DbHealth({ warn }, () => pool.query('SELECT 1'));
  const cursors = new PageCursors();
  const userRows = new UserRows();
  // Each attempt of a body gets fresh repositories: nothing read in a rolled-back attempt is kept.
  const tx = async <T>(fn: (t: Repos) => Promise<T>) => {
    let users: PgUsersRepo | undefined;
    const out = await transaction(pool, (client) => {
      users = new PgUsersRepo(client, true, userRows);
      return fn(pgReposWith(users, client, cursors, true));
    });
    // Committed: the other nodes may forget these users' rows now.
    for (const id of users?.touched ?? []) {
      userRows.forget(id);
      userRows.changed(id);
    }
    return out;
  };
  let closed: Promise<void> | undefined;
  const onPool = pgRepos(pool, cursors, false, userRows);
  return {
    engine: 'postgres',
    pool,
    userRows,
    ...onPool,
    tx,
    txSoon: tx,
    writeSoon: (fn) => fn(onPool),
    unavailable(err: unknown) {
      if (!isUnavailable(err)) return false;
      health.failed(err);
      return true;
    },
    close: () => (closed ??= (health.stop(), pool.end())),
  };
}
