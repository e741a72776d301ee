// Brings a PostgreSQL database's schema up to date with the numbered files beside this module,
// each applied once and in its own transaction. Nodes that start together queue on one advisory
// lock, so the second finds the work done instead of running it again.
import type pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillMessageSearch } from './messages.ts';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Any fixed number would do; every node must use the same one. */
const MIGRATION_LOCK = 0x5175_696c;

export function migrationFiles(): { file: string; version: number }[] {
  return readdirSync(migrationsDir)
    .map((f) => ({ f, m: /^(\d+)_[\w-]+\.sql$/.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null)
    .map(({ f, m }) => ({ file: f, version: Number(m[1]) }))
    .sort((a, b) => a.version - b.version);
}

export function migrationSql(file: string): string {
  return readFileSync(join(migrationsDir, file), 'utf8');
}

/**
 * Work a migration's SQL cannot do, run after it in its transaction: the search text is made by
 * the server's own folding, so the index is filled from here.
 */
export const AFTER_MIGRATION: Record<number, (c: pg.PoolClient) => Promise<void>> = {
  6: (c) => fillMessageSearch(c),
};

/** Applies what is missing and answers the versions it applied. */
export async function migrate(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      const applied: number[] = [];
      for (const { file, version } of migrationFiles()) {
        if (done.has(version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migrationSql(file));
          await AFTER_MIGRATION[version]?.(client);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            version,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
        }
        applied.push(version);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (e) {
    broken = e as Error;
    throw e;
  } finally {
    // A session that failed here may still hold the lock or an open transaction: drop it.
    client.release(broken);
  }
}
