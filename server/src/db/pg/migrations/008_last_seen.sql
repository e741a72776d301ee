-- When each user's last connection closed: friends see it while the user is offline. A table of
-- its own, written on every going offline, so the users' rows (which nodes keep in memory) are
-- not rewritten for it.
CREATE TABLE last_seen (
  user_id bigint PRIMARY KEY REFERENCES users(id),
  at bigint NOT NULL
);
