// Web Push subscriptions by login.
import type { DB } from './index.ts';

/**
 * `endpoint` is the key of a row; `token_hash` and `user_id` tell which login and which user it
 * currently belongs to.
 */
export interface PushSubscriptionRow {
  endpoint: string;
  token_hash: string;
  user_id: number;
  p256dh: string;
  auth: string;
  created_at: number;
}

export class PushRepo {
  private q;

  constructor(db: DB) {
    // Preparing compiles the SQL against the schema, so `push_subscriptions` must exist before
    // this is constructed.
    this.q = {
      upsert: db.prepare(`INSERT INTO push_subscriptions (endpoint, token_hash, user_id, p256dh, auth, created_at)
        VALUES (@endpoint, @token_hash, @user_id, @p256dh, @auth, @created_at)
        ON CONFLICT (endpoint) DO UPDATE SET token_hash = excluded.token_hash, user_id = excluded.user_id,
        p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`),
      byUser: db.prepare('SELECT * FROM push_subscriptions WHERE user_id = ?'),
      remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      removeOwn: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND token_hash = ?'),
    };
  }

  /** One endpoint belongs to one login: a browser that subscribes again under a new login moves. */
  save(row: PushSubscriptionRow) {
    this.q.upsert.run(row);
  }

  /**
   * One row per endpoint, so a user with several subscriptions gets several rows; an empty array
   * when there are none.
   */
  byUser(userId: number): PushSubscriptionRow[] {
    return this.q.byUser.all(userId) as PushSubscriptionRow[];
  }

  remove(endpoint: string) {
    this.q.remove.run(endpoint);
  }

  /**
   * Deletes only while the endpoint still belongs to `tokenHash`: once `save` has moved it to
   * another login, the old login's call removes nothing.
   */
  removeOwn(endpoint: string, tokenHash: string) {
    this.q.removeOwn.run(endpoint, tokenHash);
  }
}
