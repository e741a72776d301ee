-- Read state and unread counts live on each user's conversation row instead of being worked out
-- from the message rows on every request: a direct message counts as read once its receiver's
-- marker (`read_msg_id`) reaches it, and `unread` is kept as a counter, moved when a message is
-- stored, withdrawn or read, or a conversation cleared or joined.
-- Messages also get their place in their conversation (`seq`, from 1), so that any page of the
-- history is found by key, whatever its depth.

ALTER TABLE chats ADD COLUMN unread integer NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN seq bigint NOT NULL DEFAULT 0;

WITH placed AS (SELECT msg_id, ROW_NUMBER() OVER (PARTITION BY chat_key ORDER BY msg_id) AS n FROM messages)
UPDATE messages SET seq = placed.n FROM placed WHERE placed.msg_id = messages.msg_id;
CREATE UNIQUE INDEX messages_place ON messages(chat_key, seq);

-- Every member has a row for each of their groups.
INSERT INTO chats (user_id, chat_id, is_group)
SELECT user_id, group_id, 1 FROM group_members
ON CONFLICT (user_id, chat_id) DO NOTHING;

-- Reads always covered everything up to a message, so the read flags of a direct chat form a
-- prefix: the newest read message is the marker. (Clearing used to raise this column for direct
-- chats without reading anything; the flags are what the peer saw, so they win.)
UPDATE chats SET read_msg_id = COALESCE((
  SELECT MAX(m.msg_id) FROM messages m
  WHERE m.to_user = chats.user_id AND m.from_user = chats.chat_id AND m.group_id IS NULL AND m.is_read = 1
), 0)
WHERE is_group = 0;

UPDATE chats SET unread = (
  SELECT COUNT(*) FROM messages m
  WHERE m.chat_key = CASE WHEN chats.user_id < chats.chat_id
      THEN 'u:' || chats.user_id || ':' || chats.chat_id
      ELSE 'u:' || chats.chat_id || ':' || chats.user_id END
    AND m.from_user = chats.chat_id
    AND m.msg_id > GREATEST(chats.read_msg_id, chats.cleared_msg_id)
    AND m.type != 'event'
)
WHERE is_group = 0;

UPDATE chats SET unread = (
  SELECT COUNT(*) FROM messages m
  WHERE m.chat_key = 'g:' || chats.chat_id
    AND m.from_user != chats.user_id
    AND m.msg_id > GREATEST(chats.read_msg_id, chats.cleared_msg_id)
    AND m.type != 'event'
)
WHERE is_group = 1;

DROP INDEX messages_unread;
ALTER TABLE messages DROP COLUMN is_read;
