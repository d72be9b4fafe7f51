import { EncodedPreferenceStore } from './PreferenceStore';

// Keys are prefixed so that the app's settings never collide with anything else the origin
// keeps in localStorage (Capacitor's own web implementation uses the same idea).
const PREFIX = 'quarn.';

/** Persists in the browser's localStorage; falls back to memory where storage is blocked. */
export class BrowserPreferenceStore extends EncodedPreferenceStore {
  constructor(storage: Storage | null = BrowserPreferenceStore.defaultStorage()) {
    const fallback = new Map<string, string>();
    super({
      read: async (key) => {
        if (!storage) return fallback.get(key) ?? null;
        return storage.getItem(PREFIX + key);
      },
      write: async (key, value) => {
        if (!storage) {
          fallback.set(key, value);
          return;
        }
        storage.setItem(PREFIX + key, value);
      },
      delete: async (key) => {
        if (!storage) {
          fallback.delete(key);
          return;
        }
        storage.removeItem(PREFIX + key);
      },
    });
  }

  private static defaultStorage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      // Access itself throws when the browser forbids storage for this origin.
      return null;
    }
  }
}
