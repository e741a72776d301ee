-- Message search: one row per searchable message (texts and file names), its text normalised by
-- search_body() (registered on the connection: lower case, no accents, no emoji tokens), rowid
-- the message's msg_id. The trigram tokenizer finds any substring of three characters or more,
-- which also covers Chinese, written without spaces.
CREATE VIRTUAL TABLE message_fts USING fts5(body, tokenize = 'trigram');
INSERT INTO message_fts (rowid, body)
  SELECT msg_id, search_body(type, content, file_name) FROM messages
  WHERE is_undo = 0 AND search_body(type, content, file_name) IS NOT NULL;
