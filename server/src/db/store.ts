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

/** User rows a node of a shared engine keeps between requests (the embedded engine needs none). */
export interface UserRowCache {
  /** told once a user's row changed through this node, so the other nodes can forget it */
  changed: (userId: number) => void;
  /** another node changed the user's row */
  forget(userId: number): void;
  /** changes may have been missed (the link to the other nodes was away) */
  clear(): void;
}

export interface Store extends Repos {
  readonly engine: Engine;
  readonly userRows?: UserRowCache;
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
  /**
   * For a body whose writes are each all-or-nothing on their own and need not be stored together
   * (one repository call that writes, with reads around it). The embedded engine queues it into a
   * shared commit as `txSoon` does; the shared engine runs it on the pool with no transaction
   * around it, which spares it the round trips of opening and committing one.
   */
  writeSoon<T>(fn: (t: Repos) => Promise<T>): Promise<T>;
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
