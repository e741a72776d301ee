-- Users and groups take their ids from one sequence: the client keeps users and groups in one
-- conversation list keyed by id, so the two must never share an id.
CREATE TABLE ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL COLLATE NOCASE UNIQUE,
  realname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 2,
  motto TEXT NOT NULL DEFAULT '',
  is_auth INTEGER NOT NULL DEFAULT 0,
  name_py TEXT NOT NULL DEFAULT '',
  name_index TEXT NOT NULL DEFAULT '#',
  qr_token TEXT NOT NULL UNIQUE,
  last_login_ip TEXT NOT NULL DEFAULT '',
  cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL COLLATE NOCASE,
  type INTEGER NOT NULL,
  user_id INTEGER,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX codes_account ON codes(account, type, created_at);

CREATE TABLE friends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user INTEGER NOT NULL REFERENCES users(id),
  to_user INTEGER NOT NULL REFERENCES users(id),
  status INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX friends_from ON friends(from_user, to_user);
CREATE INDEX friends_to ON friends(to_user, status);

CREATE TABLE nicknames (
  owner_id INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  nickname TEXT NOT NULL,
  PRIMARY KEY (owner_id, target_id)
);

CREATE TABLE chat_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  notice TEXT NOT NULL DEFAULT '',
  manage TEXT NOT NULL DEFAULT '0',
  invite TEXT NOT NULL DEFAULT '1',
  profile TEXT NOT NULL DEFAULT '1',
  nospeak TEXT NOT NULL DEFAULT '0',
  last_msg_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role INTEGER NOT NULL,
  is_banned INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE group_qr (
  token TEXT PRIMARY KEY,
  group_id INTEGER NOT NULL,
  inviter_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX group_qr_group ON group_qr(group_id, inviter_id, created_at);

-- A user who resolved a group's QR code may see the group's card and join it until it expires.
CREATE TABLE qr_passes (
  user_id INTEGER NOT NULL,
  group_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  inviter_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, group_id)
);

CREATE TABLE messages (
  msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  from_user INTEGER NOT NULL,
  to_user INTEGER,
  group_id INTEGER,
  chat_key TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  file_name TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  extends TEXT,
  at_members TEXT,
  reply_id INTEGER,
  reply_content TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  is_undo INTEGER NOT NULL DEFAULT 0,
  send_time INTEGER NOT NULL,
  -- client ids are unique per sender; the order also serves look-ups by client id alone
  UNIQUE (client_id, from_user)
);
CREATE INDEX messages_chat ON messages(chat_key, msg_id);
CREATE INDEX messages_unread ON messages(to_user, from_user, is_read, msg_id) WHERE group_id IS NULL;

-- One row per user and conversation the user has: pin, mute, cleared and read marks.
CREATE TABLE chats (
  user_id INTEGER NOT NULL,
  chat_id INTEGER NOT NULL,
  is_group INTEGER NOT NULL,
  is_top INTEGER NOT NULL DEFAULT 0,
  is_notice INTEGER NOT NULL DEFAULT 1,
  cleared_msg_id INTEGER NOT NULL DEFAULT 0,
  read_msg_id INTEGER NOT NULL DEFAULT 0,
  last_msg_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, chat_id)
);
CREATE INDEX chats_peer ON chats(chat_id);

CREATE TABLE files (
  name TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL,
  mime TEXT NOT NULL,
  inline INTEGER NOT NULL,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
