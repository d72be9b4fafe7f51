-- Full-text index of what text messages say, read from the messages table itself (external
-- content keyed by seq, so the words are stored once). Only live text messages are in it:
-- media messages hold an address, deleted ones nothing. The triggers keep it true for every
-- write, whichever code makes it; a cascade from a deleted chat fires them too.
CREATE VIRTUAL TABLE message_search USING fts5(
  content,
  content = 'messages',
  content_rowid = 'seq',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '3'
);

INSERT INTO message_search (rowid, content)
SELECT seq, content FROM messages WHERE type = 'TEXT' AND deleted_at IS NULL;

CREATE TRIGGER message_search_insert AFTER INSERT ON messages
WHEN NEW.type = 'TEXT' AND NEW.deleted_at IS NULL
BEGIN
  INSERT INTO message_search (rowid, content) VALUES (NEW.seq, NEW.content);
END;

-- An external-content index forgets a row only when told exactly what it had indexed; the
-- old words go before the new ones come, in this order.
CREATE TRIGGER message_search_update AFTER UPDATE OF content, type, deleted_at ON messages
BEGIN
  INSERT INTO message_search (message_search, rowid, content)
  SELECT 'delete', OLD.seq, OLD.content WHERE OLD.type = 'TEXT' AND OLD.deleted_at IS NULL;
  INSERT INTO message_search (rowid, content)
  SELECT NEW.seq, NEW.content WHERE NEW.type = 'TEXT' AND NEW.deleted_at IS NULL;
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages
WHEN OLD.type = 'TEXT' AND OLD.deleted_at IS NULL
BEGIN
  INSERT INTO message_search (message_search, rowid, content) VALUES ('delete', OLD.seq, OLD.content);
END;
