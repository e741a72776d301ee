// Web Push subscriptions by login.
import type { PushRepo, PushSubscriptionRow } from '../push.ts';
import type { Async } from '../store.ts';
import { all, run, type Queryable } from './queryable.ts';

/**
 * Every method sends a single statement, so none needs `atomic`; built on a transaction's client
 * instead of the pool, its writes commit or roll back with that transaction.
 */
export class PgPushRepo implements Async<PushRepo> {
  constructor(private readonly db: Queryable) {}

  /** One endpoint belongs to one login: a browser that subscribes again under a new login moves. */
  async save(row: PushSubscriptionRow) {
    // The conflict clause needs a unique index on `endpoint`; without one PostgreSQL rejects the
    // statement.
    await run(
      this.db,
      `INSERT INTO push_subscriptions (endpoint, token_hash, user_id, p256dh, auth, created_at)
      VALUES ($1, $2, $3, $4, $5, $6)
      ON CONFLICT (endpoint) DO UPDATE SET token_hash = excluded.token_hash, user_id = excluded.user_id,
      p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [row.endpoint, row.token_hash, row.user_id, row.p256dh, row.auth, row.created_at],
    );
  }

  /**
   * Rows come in no fixed order; a user without subscriptions gets an empty array.
   */
  byUser(userId: number) {
    return all<PushSubscriptionRow>(this.db, 'SELECT * FROM push_subscriptions WHERE user_id = $1', [userId]);
  }

  /**
   * Deletes whichever login holds the endpoint; an unknown one is no error, as the row count is
   * dropped.
   */
  async remove(endpoint: string) {
    await run(this.db, 'DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  /**
   * Once `save` has moved the endpoint to another token hash, the old hash matches nothing and the
   * new row stays.
   */
  async removeOwn(endpoint: string, tokenHash: string) {
    await run(this.db, 'DELETE FROM push_subscriptions WHERE endpoint = $1 AND token_hash = $2', [endpoint, tokenHash]);
  }
}
