import { preferenceStore } from '../../platform/preferences';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const SESSION_ID = 'sessionId';

/** The signed-in session of this device: exactly the three stored keys. */
export class TokenStorage {
  private constructor() {}

  private static readonly clearedListeners = new Set<() => void>();

  /** Told whenever the session is removed from the device (sign-out, a refused refresh). */
  static onCleared(listener: () => void): () => void {
    TokenStorage.clearedListeners.add(listener);
    return () => {
      TokenStorage.clearedListeners.delete(listener);
    };
  }

  static async save(accessToken: string, refreshToken: string, sessionId: string): Promise<void> {
    const store = preferenceStore();
    await store.setString(ACCESS_TOKEN, accessToken);
    await store.setString(REFRESH_TOKEN, refreshToken);
    await store.setString(SESSION_ID, sessionId);
  }

  static getAccessToken(): Promise<string | null> {
    return preferenceStore().getString(ACCESS_TOKEN);
  }

  static getRefreshToken(): Promise<string | null> {
    return preferenceStore().getString(REFRESH_TOKEN);
  }

  static getSessionId(): Promise<string | null> {
    return preferenceStore().getString(SESSION_ID);
  }

  /**
   * Only the presence of a non-empty access token counts; its expiry is not examined.
   */
  static async isLoggedIn(): Promise<boolean> {
    const token = await TokenStorage.getAccessToken();
    return token !== null && token !== '';
  }

  static async clear(): Promise<void> {
    const store = preferenceStore();
    await store.remove(ACCESS_TOKEN);
    await store.remove(REFRESH_TOKEN);
    await store.remove(SESSION_ID);
    for (const listener of [...TokenStorage.clearedListeners]) {
      try {
        listener();
      } catch {
        // The session is gone whatever a listener does about it.
      }
    }
  }
}
