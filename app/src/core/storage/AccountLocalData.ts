import { preferenceStore } from '../../platform/preferences';

/** Which account the data kept on this device belongs to. */
const ACCOUNT_KEY = 'account_user_id';

/** A chat's composer draft, and the list of a user's chats that have one. */
export const chatDraftKey = (userId: string, chatId: string) => `chat_draft_${userId}_${chatId}`;
export const chatDraftIndexKey = (userId: string) => `chat_drafts_${userId}`;
/** The chats the signed-in user hid from their list. */
export const HIDDEN_CHATS_KEY = 'hidden_chat_ids';

type ForgetListener = (userId: string) => void;
const listeners = new Set<ForgetListener>();

/**
 * What this device keeps of the signed-in account besides its session: drafts and hidden
 * chats. On a shared device none of it may outlast the account's sign-out (the next person
 * would read it), so it is removed then; device settings, the theme, the avatar cache and
 * the device token stay.
 */
export class AccountLocalData {
  private constructor() {}

  /** Called on every sign-in; another account's leftovers (a session that ran out) go first. */
  static async remember(userId: string): Promise<void> {
    const store = preferenceStore();
    const previous = await store.getString(ACCOUNT_KEY);
    if (previous !== null && previous !== userId) await AccountLocalData._forget(previous);
    await store.setString(ACCOUNT_KEY, userId);
  }

  /**
   * Removes the signed-in account's data from this device. `shownUserId` is the account the
   * app has shown, for a session stored before the account was recorded here.
   */
  static async forget(shownUserId: string | null = null): Promise<void> {
    const store = preferenceStore();
    const recorded = await store.getString(ACCOUNT_KEY);
    for (const userId of new Set([recorded, shownUserId])) {
      if (userId !== null) await AccountLocalData._forget(userId);
    }
    await store.remove(ACCOUNT_KEY);
  }

  /** Holders of the data in memory drop it too; answers the unsubscribe. */
  static onForget(listener: ForgetListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private static async _forget(userId: string): Promise<void> {
    const store = preferenceStore();
    for (const listener of [...listeners]) listener(userId);
    const drafted = (await store.getStringList(chatDraftIndexKey(userId))) ?? [];
    for (const chatId of drafted) await store.remove(chatDraftKey(userId, chatId));
    await store.remove(chatDraftIndexKey(userId));
    await store.remove(HIDDEN_CHATS_KEY);
  }
}
