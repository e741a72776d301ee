-- Message search: one row per searchable message (texts and file names), its text normalised by
-- the server (lower case, no accents, no emoji tokens; see searchText.ts), which also fills it for
-- the messages already stored once this file has run. A trigram index answers substrings of three
-- characters or more, Chinese included.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE message_search (
  msg_id bigint PRIMARY KEY,
  body text NOT NULL
);
CREATE INDEX message_search_body ON message_search USING gin (body gin_trgm_ops);
