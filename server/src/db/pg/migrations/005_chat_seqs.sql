-- Each conversation's last place (`seq`) in a row of its own. A new message takes the next place
-- by moving this row, in the statement that stores the message: the row stays locked until the
-- message commits, so places stay unique, consecutive and in commit order without a lock taken
-- in a round trip of its own.
CREATE TABLE chat_seqs (
  chat_key text PRIMARY KEY,
  seq bigint NOT NULL
);
INSERT INTO chat_seqs (chat_key, seq) SELECT chat_key, MAX(seq) FROM messages GROUP BY chat_key;
