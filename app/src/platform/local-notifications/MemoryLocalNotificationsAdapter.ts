/*
 * Keeps the notification state in plain fields: a test sets the answers beforehand, then reads the
 * recorded channels, notifications and counts. Initialization stores the tap callback that a
 * simulated tap later calls, so a tap made earlier does nothing.
 */
import type {
  LocalNotification,
  LocalNotificationsAdapter,
  NotificationChannel,
} from './LocalNotificationsAdapter';

/** Local notifications for tests: records what was shown and lets the test tap. */
export class MemoryLocalNotificationsAdapter implements LocalNotificationsAdapter {
  available = true;
  enabled: boolean | null = true;
  permissionAnswer = true;
  launchPayload: string | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  settingsOpened = 0;
  defaultIcon = '';
  private onTap: (payload: string | null) => void = () => {};

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    // Checked before anything is stored, so a failed initialization leaves the earlier icon and
    // callback in place.
    if (!this.available) throw new Error('local notifications unavailable');
    this.defaultIcon = options.defaultIcon;
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async getLaunchPayload(): Promise<string | null> {
    const payload = this.launchPayload;
    // The payload is handed out once: a second call resolves null unless the test sets it again.
    this.launchPayload = null;
    return payload;
  }

  async areEnabled(): Promise<boolean | null> {
    return this.enabled;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    // A refusal leaves the enabled state as it was, even null.
    if (this.permissionAnswer) this.enabled = true;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  tap(payload: string | null): void {
    this.onTap(payload);
  }
}
