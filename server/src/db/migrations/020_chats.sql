-- Conversations: direct chats and groups, their members, messages and delivery state.

CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('DIRECT', 'GROUP')),
  -- Sorted pair of user ids, so that two people share at most one direct chat.
  direct_key TEXT UNIQUE,
  group_id TEXT UNIQUE,
  name TEXT,
  description TEXT,
  avatar_url TEXT,
  owner_id TEXT,
  messages_mode TEXT NOT NULL DEFAULT 'ALL' CHECK (messages_mode IN ('ALL', 'ADMINS')),
  info_edit_mode TEXT NOT NULL DEFAULT 'ADMINS' CHECK (info_edit_mode IN ('ALL', 'ADMINS')),
  member_add_mode TEXT NOT NULL DEFAULT 'ADMINS' CHECK (member_add_mode IN ('ALL', 'ADMINS')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE chat_members (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'MEMBER' CHECK (role IN ('OWNER', 'ADMIN', 'MEMBER')),
  joined_at TEXT NOT NULL,
  -- A direct chat removed from this member's list; it comes back with the next message.
  hidden_at TEXT,
  -- Messages up to this sequence number were cleared from this member's view.
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  muted_until TEXT,
  mention_notifications INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX chat_members_user ON chat_members (user_id);

CREATE TABLE group_bans (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  banned_by TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);

CREATE TABLE group_invites (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_by TEXT,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  use_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX group_invites_chat ON group_invites (chat_id);

CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  sender_id TEXT,
  type TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  media_id TEXT,
  media_json TEXT,
  reply_to_message_id TEXT,
  metadata_json TEXT,
  mention_all INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  deleted_at TEXT
);
CREATE INDEX messages_chat_seq ON messages (chat_id, seq);

CREATE TABLE message_mentions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE message_reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

-- One row per recipient (the members other than the sender when the message was stored).
CREATE TABLE message_receipts (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  delivered_at TEXT,
  read_at TEXT,
  failed_at TEXT,
  PRIMARY KEY (message_id, user_id)
);
CREATE INDEX message_receipts_user_chat ON message_receipts (user_id, chat_id, read_at);
