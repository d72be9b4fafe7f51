/** The preference that lists the chats removed from this device's chat list. */
export const HIDDEN_CHATS_KEY = 'hidden_chat_ids';
