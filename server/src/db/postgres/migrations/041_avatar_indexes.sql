-- The hourly sweep of unattached uploads asks whether a profile or group picture still uses a
-- file; these indexes answer that without reading every user and chat.
CREATE INDEX IF NOT EXISTS users_avatar_media ON users (avatar_media_id) WHERE avatar_media_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS chats_avatar_url ON chats (avatar_url) WHERE avatar_url IS NOT NULL;
