import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { PushListeners, pushDataOf, type PushAdapter, type PushMessage } from './PushAdapter';

// A tap that arrives this soon after set-up is the one that launched the app: Capacitor hands
// the launch notification to the first listener instead of offering a separate query.
const LAUNCH_WINDOW_MS = 1000;
const TOKEN_TIMEOUT_MS = 15000;

function messageOf(notification: PushNotificationSchema): PushMessage {
  return {
    title: notification.title,
    body: notification.body,
    data: pushDataOf(notification.data),
  };
}

/**
 * FCM through Capacitor's push plugin. Whether the Android build carries a Firebase
 * configuration (google-services.json) cannot be seen from here, so the build says so
 * (VITE_FIREBASE_CONFIGURED=true); without it `initialize` refuses instead of letting
 * the native side fail on registration.
 */
export class CapacitorPushAdapter extends PushListeners implements PushAdapter {
  readonly supported = true;
  private token: string | null = null;
  private tokenWaiters: Array<{ ok: (token: string) => void; fail: (error: Error) => void }> = [];
  private launchMessage: PushMessage | null = null;
  private launchWindowEnds = 0;
  private launchWindow: Promise<void> | null = null;

  constructor(
    private readonly firebaseConfigured = import.meta.env.VITE_FIREBASE_CONFIGURED === 'true',
  ) {
    super();
  }

  async initialize(): Promise<void> {
    if (!this.firebaseConfigured) throw new Error('Firebase is not configured');
    this.launchWindowEnds = Date.now() + LAUNCH_WINDOW_MS;
    this.launchWindow = new Promise((ok) => setTimeout(ok, LAUNCH_WINDOW_MS));
    await PushNotifications.addListener('registration', ({ value }) => {
      const previous = this.token;
      this.token = value;
      const waiters = this.tokenWaiters;
      this.tokenWaiters = [];
      for (const waiter of waiters) waiter.ok(value);
      if (previous !== null && previous !== value && waiters.length === 0) {
        this.emitTokenRefresh(value);
      }
    });
    await PushNotifications.addListener('registrationError', ({ error }) => {
      const waiters = this.tokenWaiters;
      this.tokenWaiters = [];
      for (const waiter of waiters) waiter.fail(new Error(error));
    });
    await PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const message = messageOf(notification);
      this.emitForegroundMessage(message);
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const message = messageOf(notification);
      if (Date.now() < this.launchWindowEnds && this.launchMessage === null) {
        this.launchMessage = message;
        return;
      }
      this.emitMessageOpenedApp(message);
    });
  }

  async requestPermission(): Promise<boolean> {
    const status = await PushNotifications.requestPermissions();
    return status.receive === 'granted';
  }

  async getToken(): Promise<string | null> {
    const pending = new Promise<string>((ok, fail) => {
      this.tokenWaiters.push({ ok, fail });
      setTimeout(() => fail(new Error('no push token')), TOKEN_TIMEOUT_MS);
    });
    try {
      await PushNotifications.register();
    } catch (error) {
      pending.catch(() => undefined);
      throw error;
    }
    return pending;
  }

  async deleteToken(): Promise<void> {
    await PushNotifications.unregister();
    this.token = null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.launchWindow) await this.launchWindow;
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }
}
