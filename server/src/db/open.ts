// Chooses the storage engine from the settings: a shared PostgreSQL when a database URL is set,
// the embedded SQLite file in the data folder otherwise.
import type { Settings } from '../settings.ts';
import { openSqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

export async function openStore(
  s: Pick<
    Settings,
    | 'dataDir'
    | 'databaseUrl'
    | 'databasePoolSize'
    | 'databasePoolWaitMs'
    | 'databaseStatementTimeoutMs'
    | 'databaseLockTimeoutMs'
  >,
  warn: (msg: string) => void,
): Promise<Store> {
  if (!s.databaseUrl) return openSqliteStore(s.dataDir, warn);
  // Loaded only when asked for: the embedded default starts without the driver.
  const { openPgStore } = await import('./pg/store.ts');
  return openPgStore(s.databaseUrl, {
    max: s.databasePoolSize,
    waitMs: s.databasePoolWaitMs,
    statementTimeoutMs: s.databaseStatementTimeoutMs,
    lockTimeoutMs: s.databaseLockTimeoutMs,
    warn,
  });
}
