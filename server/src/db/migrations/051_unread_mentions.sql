-- The chat list marks chats whose unread messages mention the viewer: found from the few
-- mentions of a user and the few messages that mention everyone, not by reading what is unread.
CREATE INDEX message_mentions_user ON message_mentions (user_id, message_id);
CREATE INDEX messages_mention_all ON messages (chat_id, seq) WHERE mention_all = 1;
