-- Edited texts and reactions. `edited_at` is when the sender last replaced a text (null: never).
-- Quotes keep a copy of what they quote; the index finds the quotes of a message when it is edited.
ALTER TABLE messages ADD COLUMN edited_at INTEGER;
CREATE INDEX messages_reply ON messages(reply_id) WHERE reply_id IS NOT NULL;
-- One row per reaction: a user gives each kind at most once to a message.
CREATE TABLE message_reactions (
  msg_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (msg_id, kind, user_id)
);
