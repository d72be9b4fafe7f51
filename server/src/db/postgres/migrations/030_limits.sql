-- Hourly caps count the codes sent to one recipient (citext: any case counts alike).
CREATE INDEX verification_codes_recipient ON verification_codes (recipient, created_at);
-- Upload quotas count an account's recent files; the daily sweep looks for old unattached ones.
CREATE INDEX media_owner_created ON media (owner_id, created_at);
CREATE INDEX media_created ON media (created_at);
-- Whether a file is still shown by some message.
CREATE INDEX IF NOT EXISTS messages_media ON messages (media_id) WHERE media_id IS NOT NULL;
