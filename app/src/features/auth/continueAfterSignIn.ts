import { CHAT_UNAVAILABLE, type AppTarget } from '../../components/controller/AppTarget';

export interface AfterSignInDeps<TChat> {
  pendingInvite(): Promise<string | null>;
  pendingChat(): Promise<string | null>;
  clearPendingChat(): Promise<void>;
  getChat(chatId: string): Promise<TChat>;
  /** The HTTP status of a server failure; null for failures that are no server answer. */
  statusOf(error: unknown): number | null;
}

/**
 * The screen after a successful sign-in, from the pending hand-offs: a pending invitation wins,
 * then a pending chat, else the home screen. A pending chat that answers with anything but 401
 * is dropped and the home screen says so; a 401 (or a failure without a server answer) is
 * passed on to the caller.
 */
export async function chooseTargetAfterSignIn<TChat>(
  deps: AfterSignInDeps<TChat>,
  stillShown: () => boolean,
): Promise<AppTarget<TChat> | null> {
  const invite = await deps.pendingInvite();
  const chatId = await deps.pendingChat();
  if (!stillShown()) return null;
  if (invite) return { page: 'invite', code: invite };
  if (!chatId) return { page: 'home' };
  try {
    const chat = await deps.getChat(chatId);
    await deps.clearPendingChat();
    return { page: 'chat', chat };
  } catch (error) {
    const status = deps.statusOf(error);
    if (status === null || status === 401) throw error;
    await deps.clearPendingChat();
    return { page: 'home', startupNotice: CHAT_UNAVAILABLE };
  }
}
