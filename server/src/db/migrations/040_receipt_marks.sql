-- Receipts as markers per recipient ("delivered up to", "read up to") instead of one row per
-- message and recipient. A recipient is a member between joining and leaving: one row of
-- receipt_marks per such stretch. receipt_steps keeps when a marker moved, at most one step
-- per recipient, kind and minute, for the times the message info shows; a step whose time is
-- empty covers messages that reached the member (or were seen) as they were stored, each at
-- its own time.

ALTER TABLE chats ADD COLUMN last_seq INTEGER NOT NULL DEFAULT 0;
UPDATE chats SET last_seq = COALESCE((SELECT MAX(seq) FROM messages WHERE chat_id = chats.id), 0);

CREATE TABLE receipt_marks (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  -- Receives the messages after this sequence number ...
  from_seq INTEGER NOT NULL,
  -- ... up to and with this one once they left (NULL while a member).
  until_seq INTEGER,
  left_at TEXT,
  delivered_seq INTEGER NOT NULL,
  delivered_at TEXT,
  read_seq INTEGER NOT NULL,
  read_at TEXT,
  -- Messages wait for this member's devices: found by the partial index below.
  pending INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, user_id, from_seq)
) WITHOUT ROWID;
CREATE INDEX receipt_marks_pending ON receipt_marks (user_id) WHERE pending = 1;

CREATE TABLE receipt_steps (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('D', 'R')),
  up_to_seq INTEGER NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (chat_id, user_id, kind, up_to_seq)
) WITHOUT ROWID;

-- The old rows, with the sequence number of their message.
CREATE TEMP TABLE old_receipts AS
SELECT r.chat_id, r.user_id, m.seq, m.created_at, r.delivered_at, r.read_at, r.failed_at
FROM message_receipts r JOIN messages m ON m.id = r.message_id;
CREATE INDEX temp.old_receipts_member ON old_receipts (chat_id, user_id, seq);

-- Where each current member's stretch begins: a group member with joining (which set the
-- cleared mark), both people of a direct chat with its first message.
CREATE TEMP TABLE current_from AS
SELECT cm.chat_id, cm.user_id, CASE c.type WHEN 'GROUP' THEN cm.cleared_seq ELSE 0 END AS from_seq,
       c.last_seq
FROM chat_members cm JOIN chats c ON c.id = cm.chat_id;

-- Current members. Nothing that was read becomes unread: a marker stands at the newest
-- message read (or received); with nothing left unread it stands at the chat's last message.
INSERT INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, delivered_at, read_seq,
                           read_at, pending)
SELECT f.chat_id, f.user_id, f.from_seq,
       CASE WHEN a.undelivered IS NULL THEN MAX(f.from_seq, f.last_seq)
            ELSE MAX(f.from_seq, COALESCE(a.delivered_seq, 0)) END,
       a.delivered_at,
       CASE WHEN a.unread IS NULL THEN MAX(f.from_seq, f.last_seq)
            ELSE MAX(f.from_seq, COALESCE(a.read_seq, 0)) END,
       a.read_at,
       a.undelivered IS NOT NULL
FROM current_from f
LEFT JOIN (
  SELECT o.chat_id, o.user_id,
         MAX(CASE WHEN o.read_at IS NOT NULL THEN o.seq END) AS read_seq,
         MAX(o.read_at) AS read_at,
         MAX(CASE WHEN COALESCE(o.delivered_at, o.read_at) IS NOT NULL THEN o.seq END)
           AS delivered_seq,
         MAX(COALESCE(o.delivered_at, o.read_at)) AS delivered_at,
         MIN(CASE WHEN o.read_at IS NULL AND o.failed_at IS NULL THEN o.seq END) AS unread,
         MIN(CASE WHEN o.read_at IS NULL AND o.delivered_at IS NULL AND o.failed_at IS NULL
                  THEN o.seq END) AS undelivered
  FROM current_from f2
  JOIN old_receipts o ON o.chat_id = f2.chat_id AND o.user_id = f2.user_id AND o.seq > f2.from_seq
  GROUP BY o.chat_id, o.user_id
) a ON a.chat_id = f.chat_id AND a.user_id = f.user_id;

-- Former memberships (left, removed, or before joining again): one stretch from their first
-- to their last message; what never reached them counts as failed when they left.
INSERT OR IGNORE INTO receipt_marks (chat_id, user_id, from_seq, until_seq, left_at,
                                     delivered_seq, delivered_at, read_seq, read_at)
SELECT o.chat_id, o.user_id, MIN(o.seq) - 1, MAX(o.seq),
       COALESCE(MAX(o.failed_at), MAX(o.read_at), MAX(o.delivered_at)),
       MAX(MIN(o.seq) - 1,
           COALESCE(MAX(CASE WHEN COALESCE(o.delivered_at, o.read_at) IS NOT NULL THEN o.seq END), 0)),
       MAX(COALESCE(o.delivered_at, o.read_at)),
       MAX(MIN(o.seq) - 1, COALESCE(MAX(CASE WHEN o.read_at IS NOT NULL THEN o.seq END), 0)),
       MAX(o.read_at)
FROM old_receipts o
LEFT JOIN current_from f ON f.chat_id = o.chat_id AND f.user_id = o.user_id
WHERE f.user_id IS NULL OR o.seq <= f.from_seq
GROUP BY o.chat_id, o.user_id;

-- The times: one step per recipient, kind and minute, standing at the newest message of it;
-- a stretch of messages received (or read) within two seconds of being stored is one live step.
CREATE TEMP TABLE old_times AS
SELECT chat_id, user_id, 'R' AS kind, seq, read_at AS t,
       (julianday(read_at) - julianday(created_at)) * 86400 < 2 AS live
FROM old_receipts WHERE read_at IS NOT NULL
UNION ALL
SELECT chat_id, user_id, 'D', seq, COALESCE(delivered_at, read_at),
       (julianday(COALESCE(delivered_at, read_at)) - julianday(created_at)) * 86400 < 2
FROM old_receipts WHERE COALESCE(delivered_at, read_at) IS NOT NULL;

INSERT OR IGNORE INTO receipt_steps (chat_id, user_id, kind, up_to_seq, at)
SELECT chat_id, user_id, kind, MAX(seq), CASE WHEN live THEN '' ELSE MAX(t) END
FROM (
  SELECT chat_id, user_id, kind, seq, t, live,
         ROW_NUMBER() OVER (PARTITION BY chat_id, user_id, kind ORDER BY seq)
           - ROW_NUMBER() OVER (PARTITION BY chat_id, user_id, kind, live ORDER BY seq) AS stretch
  FROM old_times
)
GROUP BY chat_id, user_id, kind, live, stretch, CASE WHEN live THEN '' ELSE substr(t, 1, 16) END;

DROP TABLE temp.old_times;
DROP TABLE temp.current_from;
DROP TABLE temp.old_receipts;
DROP TABLE message_receipts;
