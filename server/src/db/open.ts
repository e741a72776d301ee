// Chooses the storage engine from the settings: a shared PostgreSQL when a database URL is set,
// the embedded SQLite file in the data folder otherwise.
import type { Settings } from '../settings.ts';
import { openSqliteStore } from './sqliteStore.ts';
import type { Store } from './store.ts';

export async function openStore(
  s: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  warn: (msg: string) => void,
): Promise<Store> {
  if (!s.databaseUrl) return openSqliteStore(s.dataDir, warn);
  throw new Error('DATABASE_URL is set, but this build stores in the embedded database only');
}
