/*
 * Binds the steps that follow a sign-in to the app's real storage, chat service and error helpers,
 * so that the logic choosing the next screen depends only on an interface.
 */
import { safeMessageOf, statusOf } from '../../components/controller/apiErrors';
import { PendingChatStorage } from '../../core/storage/PendingChatStorage';
import { PendingInviteStorage } from '../../core/storage/PendingInviteStorage';
import type { Chat } from '../../models/Chat';
import { ChatService } from '../../services/ChatService';
import type { AfterSignInDeps } from './continueAfterSignIn';

/** The real collaborators of the sign-in continuation. */
export function afterSignInDeps(): AfterSignInDeps<Chat> & {
  /**
   * Choosing the target does not use this; it turns an error passed on from there into a text, or
   * null for none.
   */
  safeMessage: (e: unknown) => string | null;
} {
  return {
    pendingInvite: () => PendingInviteStorage.get(),
    pendingChat: () => PendingChatStorage.get(),
    clearPendingChat: () => PendingChatStorage.clear(),
    getChat: (id) => ChatService.getChat(id),
    statusOf,
    safeMessage: safeMessageOf,
  };
}

export const SIGN_IN_FADE_MS = 450;
