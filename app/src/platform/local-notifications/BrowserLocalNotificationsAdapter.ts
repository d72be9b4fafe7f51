/*
 * Shows notifications straight from the page and routes clicks to the tap handler stored by
 * `initialize`. Operations that need the Notification API fetch it through one check, so a browser
 * without it makes them reject. Nothing is kept about a launching tap.
 */
import type {
  LocalNotification,
  LocalNotificationsAdapter,
  NotificationChannel,
} from './LocalNotificationsAdapter';

/** The browser's Notification API. Channels do not exist there; a tab cannot open settings. */
export class BrowserLocalNotificationsAdapter implements LocalNotificationsAdapter {
  /**
   * Does nothing until `initialize` replaces it, so a click before then still focuses the window
   * and closes the notification.
   */
  private onTap: (payload: string | null) => void = () => {};

  private api(): typeof Notification {
    if (typeof Notification === 'undefined') throw new Error('Notification API unavailable');
    return Notification;
  }

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.api();
    this.onTap = options.onTap;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async getLaunchPayload(): Promise<string | null> {
    return null;
  }

  async areEnabled(): Promise<boolean | null> {
    // A permission that was never asked for reads "default" and so counts as not enabled.
    return this.api().permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await this.api().requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    const NotificationApi = this.api();
    const shown = new NotificationApi(notification.title, {
      body: notification.body,
      tag: notification.tag,
      icon: notification.image ?? undefined,
      silent: !notification.sound,
      data: notification.payload,
    });
    // The payload comes from the closure, while the handler is looked up at click time, so a later
    // `initialize` also applies to notifications already shown.
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onTap(notification.payload);
    };
  }

  async openSettings(): Promise<void> {
    throw new Error('a web page cannot open the notification settings');
  }
}
