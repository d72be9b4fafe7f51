import { preferenceStore } from '../../platform/preferences';

const KEY = 'pending_push_chat_id';
const CHAT_ID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A chat to open once the user can: from a tapped notification, kept across a sign-in. */
export class PendingChatStorage {
  private constructor() {}

  static isChatId(value: string): boolean {
    return CHAT_ID.test(value);
  }

  /** Stores the id, trimmed; anything that is not a chat id is ignored. */
  static async save(chatId: string | null | undefined): Promise<void> {
    const id = (chatId ?? '').trim();
    if (!CHAT_ID.test(id)) return;
    await preferenceStore().setString(KEY, id);
  }

  /** The stored id, or null; a stored value that is no chat id is never handed out. */
  static async get(): Promise<string | null> {
    const id = await preferenceStore().getString(KEY);
    return id !== null && CHAT_ID.test(id) ? id : null;
  }

  static clear(): Promise<void> {
    return preferenceStore().remove(KEY);
  }
}
