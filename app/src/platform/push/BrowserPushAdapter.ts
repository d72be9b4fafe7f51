import type { PushAdapter, PushMessage, Unsubscribe } from './PushAdapter';

/**
 * The browser build has no FCM configuration, so it says so: push is not supported and the
 * provider never becomes ready. Nothing here pretends to register a token.
 */
export class BrowserPushAdapter implements PushAdapter {
  readonly supported = false;

  async initialize(): Promise<void> {
    throw new Error('Firebase is not configured in the browser');
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onForegroundMessage(): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }

  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
}
