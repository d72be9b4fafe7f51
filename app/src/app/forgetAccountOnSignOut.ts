import { AvatarCache } from '../core/cache/AvatarCache';
import { TokenStorage } from '../core/storage/TokenStorage';
import { preferenceStore } from '../platform/preferences';
import { ChatDraftStore } from '../features/chat/ChatDraftStore';
import { HIDDEN_CHATS_KEY } from '../features/chats/hiddenChatsKey';
import { ClientStore } from '../store/ClientStore';

let registered = false;

/**
 * When the session leaves the device (sign-out, account deletion, a refresh the service
 * refused), everything the account left behind goes with it: the client store and its copy in
 * IndexedDB, the composer drafts, the chats hidden on this device and the cached pictures. The
 * next account that signs in here finds none of it.
 */
export function forgetAccountOnSignOut(): void {
  if (registered) return;
  registered = true;
  TokenStorage.onCleared(() => void forgetAccount());
}

export async function forgetAccount(): Promise<void> {
  const userId = ClientStore.instance.getMe()?.id ?? null;
  const steps: Array<() => Promise<unknown>> = [
    () => ClientStore.instance.wipe(),
    () => (userId ? ChatDraftStore.instance.forgetUser(userId) : Promise.resolve()),
    () => preferenceStore().remove(HIDDEN_CHATS_KEY),
    () => AvatarCache.manager.clear(),
  ];
  // Each on its own: one that fails must not keep the others.
  await Promise.all(steps.map((step) => step().catch(() => {})));
}
