import { AvatarCache } from '../core/cache/AvatarCache';
import { TokenStorage } from '../core/storage/TokenStorage';
import { ClientStore } from '../store/ClientStore';

let registered = false;

/**
 * When the session leaves the device (sign-out, account deletion, a refresh the service
 * refused), what the account's screens showed goes with it: the client store with its copy in
 * IndexedDB, and the cached pictures of its contacts and groups. (Drafts and hidden chats are
 * the sign-out's own business, `AccountLocalData`.) The next account that signs in here finds
 * none of it.
 */
export function forgetAccountOnSignOut(): void {
  if (registered) return;
  registered = true;
  TokenStorage.onCleared(() => void forgetAccount());
}

export async function forgetAccount(): Promise<void> {
  const steps: Array<() => Promise<unknown>> = [
    () => ClientStore.instance.wipe(),
    () => AvatarCache.manager.clear(),
  ];
  // Each on its own: one that fails must not keep the others.
  await Promise.all(steps.map((step) => step().catch(() => {})));
}
