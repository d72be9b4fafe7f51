import { preferenceStore } from '../../platform/preferences';

const keyFor = (name: string) => `device_token_${name.trim().toLowerCase()}`;

/**
 * The server's note that this device has signed in to an account before, kept per user name
 * and e-mail address. It is sent with later sign-ins to that account, so that strangers'
 * wrong guesses cannot lock this device out. It stays after sign-out on purpose; it is
 * removed with the account.
 */
export class DeviceTokenStorage {
  private constructor() {}

  static get(name: string): Promise<string | null> {
    return name.trim() ? preferenceStore().getString(keyFor(name)) : Promise.resolve(null);
  }

  static async save(names: readonly string[], token: string): Promise<void> {
    const store = preferenceStore();
    for (const name of names) if (name.trim()) await store.setString(keyFor(name), token);
  }

  static async remove(names: readonly string[]): Promise<void> {
    const store = preferenceStore();
    for (const name of names) if (name.trim()) await store.remove(keyFor(name));
  }
}
