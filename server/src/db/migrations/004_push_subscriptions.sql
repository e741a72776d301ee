-- Web Push subscriptions, one per browser endpoint, each tied to the login (session) that made
-- it: revoking the token (logout, a phone taking the account over) removes its subscriptions.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
