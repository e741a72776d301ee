// Opens the SQLite database under the data folder and brings its schema up to date with the
// numbered migration files beside this module (001_*.sql, 002_*.sql, ...), each applied once.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { indexedText } from './searchText.ts';

export type DB = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quillora.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Conversation lists touch rows all over the file (each conversation's last message): reading
  // them through a mapping of the file and a larger page cache keeps that from a system call each.
  db.pragma('mmap_size = 1073741824');
  db.pragma('cache_size = -65536');
  // Checkpoints run on a timer (see checkpoint) rather than inside whichever commit crosses the
  // threshold, so a burst of sends does not pay for them one by one.
  db.pragma('wal_autocheckpoint = 0');
  migrate(db);
  return db;
}

/** Moves the write-ahead log into the database file. */
export function checkpoint(db: DB, mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE') {
  db.pragma(`wal_checkpoint(${mode})`);
}

const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e && e.message || e)); }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'stop') { clearInterval(timer); db.close(); process.exit(0); }
});
`;

/**
 * Checkpoints from a thread of its own with its own connection: copying the log into the
 * database and syncing it never stalls the thread that answers requests.
 */
export function startCheckpointer(dataDir: string, everyMs = 500, onError: (msg: string) => void = () => {}) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file: join(dataDir, 'quillora.db'), everyMs },
  });
  worker.on('message', onError);
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

export function migrate(db: DB): number[] {
  // The search index's text is made in JavaScript (Unicode folding SQLite lacks); migrations that
  // fill the index from stored messages call it.
  db.function('search_body', { deterministic: true }, (type, content, fileName) =>
    indexedText({ type: String(type), content: String(content ?? ''), file_name: String(fileName ?? '') }),
  );
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const files = readdirSync(migrationsDir)
    .map((f) => ({ f, m: /^(\d+)_[\w-]+\.sql$/.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null)
    .map(({ f, m }) => ({ file: f, version: Number(m[1]) }))
    .sort((a, b) => a.version - b.version);
  const applied: number[] = [];
  for (const { file, version } of files) {
    if (done.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    })();
    applied.push(version);
  }
  return applied;
}
