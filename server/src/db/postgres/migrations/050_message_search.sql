-- Full-text index of what live text messages say, kept by PostgreSQL itself through every
-- write; SQLite keeps the same as its FTS5 table of this name.
CREATE INDEX IF NOT EXISTS message_search ON messages
  USING GIN (to_tsvector('simple', content))
  WHERE type = 'TEXT' AND deleted_at IS NULL;
