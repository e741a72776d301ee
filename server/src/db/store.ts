// What the services see of storage, whatever engine holds it: the repositories, each method
// answering a promise, and transactions that hand their body repositories bound to them.
// The embedded engine answers at once from one connection; a shared engine answers from a pool.
import type { UsersRepo } from './users.ts';
import type { FriendsRepo } from './friends.ts';
import type { GroupsRepo } from './groups.ts';
import type { MessagesRepo } from './messages.ts';
import type { FilesRepo } from './files.ts';
import type { PushRepo } from './push.ts';

/** The same methods, answering promises. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface Repos {
  users: Async<UsersRepo>;
  friends: Async<FriendsRepo>;
  groups: Async<GroupsRepo>;
  messages: Async<MessagesRepo>;
  files: Async<FilesRepo>;
  push: Async<PushRepo>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Repos {
  readonly engine: Engine;
  /**
   * Runs `fn` in one transaction: all of it is stored or none. The body reaches storage only
   * through the repositories it is handed, and waits on nothing but them (no network, no files):
   * on the embedded engine every other caller waits while a transaction is open.
   */
  tx<T>(fn: (t: Repos) => Promise<T>): Promise<T>;
  /**
   * Like `tx`, but may share one commit with other bodies queued at the same moment (each body
   * still all-or-nothing on its own): a burst of sends pays for one commit instead of many.
   */
  txSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T>;
  /** Lets queued work finish, then closes the engine. */
  close(): Promise<void>;
  /**
   * True when `err` says the database is out of reach or too busy now (the request may simply be
   * tried again); the engine counts such failures for the log lines of the outage.
   */
  unavailable?(err: unknown): boolean;
}

/** True for a write refused because a unique key already holds the value, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
