-- Accounts, sessions and everything that signs a person in. All ids are UUID v4 text.
-- Times are ISO 8601 text in UTC, as in SQLite: they sort as text and reach the API unchanged.
-- Names and addresses compare without regard to case through citext (SQLite: COLLATE NOCASE).
CREATE EXTENSION IF NOT EXISTS citext;

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  -- Cleared (NULL) when the account is deleted, so the name can be taken again.
  username CITEXT UNIQUE,
  email CITEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  bio TEXT,
  avatar_url TEXT,
  avatar_media_id TEXT,
  status TEXT NOT NULL DEFAULT 'OFFLINE',
  last_seen_at TEXT,
  phone_number TEXT,
  phone_verified_at TEXT,
  two_factor_enabled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
-- The search's order (SQLite: display_name COLLATE NOCASE).
CREATE INDEX users_display_name ON users (lower(display_name));

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  platform TEXT,
  device_name TEXT,
  device_model TEXT,
  os_version TEXT,
  app_version TEXT,
  browser_name TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  -- Absolute end of the session: refresh tokens never reach beyond it.
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  revoke_reason TEXT,
  reported_at TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

-- Only SHA-256 hashes of tokens are kept.
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  -- Set when exchanged; a second use after the grace window ends the session.
  rotated_at TEXT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

-- Confirmation codes sent by e-mail or WhatsApp; the id doubles as a challenge id.
CREATE TABLE verification_codes (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id),
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL,
  -- An e-mail address or a phone number; the hourly caps count per recipient in any case.
  recipient CITEXT NOT NULL,
  -- What the code confirms: a new e-mail address or phone number.
  target TEXT,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  consumed_at TEXT,
  -- Device of a sign-in waiting for its second factor, as JSON text read back whole.
  device_json TEXT
);
CREATE INDEX verification_codes_user ON verification_codes (user_id, purpose);

CREATE TABLE recovery_codes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX recovery_codes_user ON recovery_codes (user_id);

CREATE TABLE pairings (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  pairing_code TEXT NOT NULL UNIQUE,
  platform TEXT,
  device_name TEXT,
  device_model TEXT,
  os_version TEXT,
  app_version TEXT,
  browser_name TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  approved_by TEXT REFERENCES users(id),
  approved_at TEXT,
  session_id TEXT REFERENCES sessions(id),
  -- Set once the new device has picked up its tokens; they are never handed out twice.
  delivered_at TEXT
);

CREATE TABLE media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size_bytes BIGINT NOT NULL,
  storage_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX media_owner ON media (owner_id);

CREATE TABLE push_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  session_id TEXT REFERENCES sessions(id) ON DELETE SET NULL,
  token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  device_name TEXT,
  device_model TEXT,
  app_version TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_devices_user ON push_devices (user_id);

CREATE TABLE push_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  show_preview BOOLEAN NOT NULL DEFAULT TRUE,
  show_sender BOOLEAN NOT NULL DEFAULT TRUE,
  show_group_name BOOLEAN NOT NULL DEFAULT TRUE,
  sound BOOLEAN NOT NULL DEFAULT TRUE,
  vibration BOOLEAN NOT NULL DEFAULT TRUE,
  direct_chats BOOLEAN NOT NULL DEFAULT TRUE,
  group_chats BOOLEAN NOT NULL DEFAULT TRUE,
  respect_muted_chats BOOLEAN NOT NULL DEFAULT TRUE,
  updated_at TEXT NOT NULL
);
