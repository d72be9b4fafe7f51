-- Receipts as markers per recipient ("delivered up to", "read up to"). A recipient is a member
-- between joining and leaving: one row of receipt_marks per such stretch. receipt_steps keeps
-- when a marker moved, at most one step per recipient, kind and minute, for the times the
-- message info shows; a step whose time is empty covers messages that reached the member (or
-- were seen) as they were stored, each at its own time.
-- SQLite converted its old receipt rows here; a PostgreSQL database never had them.

-- The newest sequence number of the chat. Updating it takes the chat's row lock, which orders
-- the sends of one chat (see messages.seq).
ALTER TABLE chats ADD COLUMN last_seq BIGINT NOT NULL DEFAULT 0;

CREATE TABLE receipt_marks (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  -- Receives the messages after this sequence number ...
  from_seq BIGINT NOT NULL,
  -- ... up to and with this one once they left (NULL while a member).
  until_seq BIGINT,
  left_at TEXT,
  delivered_seq BIGINT NOT NULL,
  delivered_at TEXT,
  read_seq BIGINT NOT NULL,
  read_at TEXT,
  -- Messages wait for this member's devices: found by the partial index below.
  pending BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (chat_id, user_id, from_seq)
);
CREATE INDEX receipt_marks_pending ON receipt_marks (user_id) WHERE pending;

CREATE TABLE receipt_steps (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('D', 'R')),
  up_to_seq BIGINT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (chat_id, user_id, kind, up_to_seq)
);
