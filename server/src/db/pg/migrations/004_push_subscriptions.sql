-- Web Push subscriptions, one per browser endpoint, each tied to the login (session) that made
-- it: revoking the token (logout, a phone taking the account over) removes its subscriptions.
CREATE TABLE push_subscriptions (
  endpoint text PRIMARY KEY,
  token_hash text NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users(id),
  p256dh text NOT NULL,
  auth text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
