// What the repositories run their statements on: the pool, or one client of it inside a
// transaction. A method that needs several statements to be all-or-nothing runs them through
// `atomic`, which opens a transaction of its own only when it was handed the pool.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { checkout } from './pool.ts';

export type Queryable = pg.Pool | pg.PoolClient;

export { numberTypes } from './pool.ts';

/**
 * Every statement is prepared once per connection under a name of its own: the repositories run
 * a fixed set of texts over and over, and parsing and planning each one anew cost the database
 * more than running it.
 */
const names = new Map<string, string>();
function prepared(sql: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(sql);
  if (name === undefined) {
    name = `q${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;
    names.set(sql, name);
  }
  return { name, text: sql, values };
}

export async function all<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(prepared(sql, params))).rows as T[];
}

export async function one<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await db.query(prepared(sql, params))).rows[0] as T | undefined;
}

/** Runs a statement and answers how many rows it touched. */
export async function run(db: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  return (await db.query(prepared(sql, params))).rowCount ?? 0;
}

const RETRYABLE = new Set(['40001', '40P01']);
export const MAX_ATTEMPTS = 3;

/**
 * One client, BEGIN, the body, COMMIT; ROLLBACK and rethrow when the body fails. A body that lost
 * a serialization or deadlock race against another connection is run again from the start (it
 * touches nothing but the database, so running it again is safe), up to three times in all.
 */
export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const { client, release } = await checkout(pool);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // A connection that cannot even roll back is not handed to anyone else.
        broken = rollbackError as Error;
      }
      if (attempt >= MAX_ATTEMPTS || !RETRYABLE.has((e as { code?: string }).code ?? '')) throw e;
    } finally {
      release(broken);
    }
  }
}

/** Runs `fn` all-or-nothing: in the transaction `db` already is, or in one of its own. */
export function atomic<T>(db: Queryable, fn: (c: Queryable) => Promise<T>): Promise<T> {
  return db instanceof pg.Pool ? transaction(db, fn) : fn(db);
}
