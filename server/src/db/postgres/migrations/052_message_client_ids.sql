-- A sender's own id for each message, made on the device before the first attempt: sending
-- the same message again (after a lost answer, from an outbox) finds the stored one instead
-- of storing a second copy.
ALTER TABLE messages ADD COLUMN IF NOT EXISTS client_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS messages_sender_client_id
  ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
