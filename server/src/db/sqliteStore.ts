// The embedded engine behind the storage interface: the synchronous repositories on one SQLite
// connection, their answers handed over as settled promises. One connection means one
// transaction at a time, and a statement run while one is open would join it: callers outside
// the open transaction wait until it ends.
import { checkpoint, openDatabase, startCheckpointer, type DB } from './index.ts';
import { UsersRepo } from './users.ts';
import { FriendsRepo } from './friends.ts';
import { GroupsRepo } from './groups.ts';
import { MessagesRepo } from './messages.ts';
import { FilesRepo } from './files.ts';
import { PushRepo } from './push.ts';
import type { Async, Repos, Store } from './store.ts';

interface Sync {
  users: UsersRepo;
  friends: FriendsRepo;
  groups: GroupsRepo;
  messages: MessagesRepo;
  files: FilesRepo;
  push: PushRepo;
}

type Job = { fn: (t: Repos) => Promise<unknown>; resolve: (v: any) => void; reject: (e: unknown) => void };

function methodsOf(repo: object): string[] {
  const proto = Object.getPrototypeOf(repo) as object;
  return Object.getOwnPropertyNames(proto).filter(
    (k) => k !== 'constructor' && typeof (proto as Record<string, unknown>)[k] === 'function',
  );
}

/**
 * The repository's methods answering settled promises. With `store`, a call waits first until no
 * transaction is open (for everyone outside one); without, it runs at once (for the body inside).
 */
function answering<T extends object>(repo: T, store?: SqliteStore): Async<T> {
  const out: Record<string, unknown> = {};
  for (const k of methodsOf(repo)) {
    const f = (repo as Record<string, (...a: unknown[]) => unknown>)[k]!.bind(repo);
    const call = (a: unknown[]) => {
      try {
        return Promise.resolve(f(...a));
      } catch (e) {
        return Promise.reject(e);
      }
    };
    out[k] = store
      ? (...a: unknown[]) => (store.open ? store.idle().then(() => call(a)) : call(a))
      : (...a: unknown[]) => call(a);
  }
  return out as Async<T>;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly users;
  readonly friends;
  readonly groups;
  readonly messages;
  readonly files;
  readonly push;
  /** the synchronous repositories, for code that owns the connection (tests, maintenance) */
  readonly sync: Sync;
  private inside: Repos;
  /** a transaction is open; settles when it ends */
  open: Promise<void> | null = null;
  private queue: Job[] = [];
  private closed = false;

  constructor(
    readonly db: DB,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {
    const peers = { users: new UsersRepo(db), friends: new FriendsRepo(db), groups: new GroupsRepo(db) };
    this.sync = {
      ...peers,
      messages: new MessagesRepo(db, peers),
      files: new FilesRepo(db),
      push: new PushRepo(db),
    };
    const s = this.sync;
    this.inside = {
      users: answering(s.users),
      friends: answering(s.friends),
      groups: answering(s.groups),
      messages: answering(s.messages),
      files: answering(s.files),
      push: answering(s.push),
    };
    this.users = answering(s.users, this);
    this.friends = answering(s.friends, this);
    this.groups = answering(s.groups, this);
    this.messages = answering(s.messages, this);
    this.files = answering(s.files, this);
    this.push = answering(s.push, this);
  }

  /** Settles once no transaction is open (another may have begun meanwhile: check again). */
  async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  /** Holds the connection for `body`, between BEGIN and COMMIT. */
  private async exclusive<T>(body: () => Promise<T>): Promise<T> {
    await this.idle();
    let end!: () => void;
    this.open = new Promise<void>((r) => (end = r));
    try {
      this.db.exec('BEGIN');
      let value: T;
      try {
        value = await body();
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
      this.db.exec('COMMIT');
      return value;
    } finally {
      this.open = null;
      end();
    }
  }

  tx<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return this.exclusive(() => fn(this.inside));
  }

  writeSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return this.txSoon(fn);
  }

  txSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush() {
    const jobs = this.queue;
    this.queue = [];
    const results: Array<{ ok: boolean; value: unknown }> = [];
    try {
      await this.exclusive(async () => {
        for (const job of jobs) {
          // Each body in a savepoint of its own: one that fails takes back only its own writes.
          this.db.exec('SAVEPOINT job');
          try {
            results.push({ ok: true, value: await job.fn(this.inside) });
            this.db.exec('RELEASE job');
          } catch (e) {
            this.db.exec('ROLLBACK TO job');
            this.db.exec('RELEASE job');
            results.push({ ok: false, value: e });
          }
        }
      });
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => (results[i]!.ok ? job.resolve(results[i]!.value) : job.reject(results[i]!.value)));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let bodies queued for the shared commit finish first.
    await new Promise((r) => setImmediate(r));
    await this.idle();
    this.closed = true;
    // Whatever the search index has not taken in yet goes in now rather than at the next start.
    this.sync.messages.catchUpIndex();
    await this.onClose();
  }
}

/** The database file under `dataDir`, with its log moved into it from a thread of its own. */
export function openSqliteStore(dataDir: string, warn: (msg: string) => void = () => {}): SqliteStore {
  const db = openDatabase(dataDir);
  const checkpointer = startCheckpointer(dataDir, 500, (msg) => warn(`checkpoint failed: ${msg}`));
  return new SqliteStore(db, async () => {
    await checkpointer.stop();
    checkpoint(db, 'TRUNCATE');
    db.close();
  });
}
