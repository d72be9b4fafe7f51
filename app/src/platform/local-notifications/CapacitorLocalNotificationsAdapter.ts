import { registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type {
  LocalNotification,
  LocalNotificationsAdapter,
  NotificationChannel,
} from './LocalNotificationsAdapter';

// A tap delivered this soon after set-up is the one that launched the app (Capacitor hands the
// launch tap to the first listener).
const LAUNCH_WINDOW_MS = 1000;

const IMPORTANCE = { high: 4, default: 3, low: 2 } as const;
/** A short sound of silence, android/app/src/main/res/raw/quarn_silence.wav. */
export const SILENT_SOUND = 'quarn_silence.wav';

/** A few lines of the app's own native code (MainActivity registers it). */
const NotificationSettings = registerPlugin<{ open(): Promise<void> }>('QuarnNotificationSettings');

/**
 * The extra data comes back untyped from the plugin, so anything but an object with a string
 * `payload` yields null.
 */
function payloadOf(extra: unknown): string | null {
  if (extra && typeof extra === 'object' && 'payload' in extra) {
    const payload = (extra as { payload: unknown }).payload;
    return typeof payload === 'string' ? payload : null;
  }
  return null;
}

export class CapacitorLocalNotificationsAdapter implements LocalNotificationsAdapter {
  private defaultIcon = '';
  private launchPayload: string | null = null;
  private launchWindowEnds = 0;
  private launchWindow: Promise<void> | null = null;

  async initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    // The window is set up before the listener is attached, because the launch tap can be
    // delivered as soon as there is a listener.
    this.launchWindowEnds = Date.now() + LAUNCH_WINDOW_MS;
    this.launchWindow = new Promise((ok) => setTimeout(ok, LAUNCH_WINDOW_MS));
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload = payloadOf(action.notification.extra);
      // With set-up at 5000 ms the window ends at 6000: a tap at 5400 is held and does not reach
      // `onTap`, while one at 6000 does. Once a payload is held, a second tap inside the window
      // also goes to `onTap`.
      if (Date.now() < this.launchWindowEnds && this.launchPayload === null) {
        this.launchPayload = payload;
        return;
      }
      options.onTap(payload);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      // A channel without a sound of its own plays the system's; a channel without sound
      // plays a sound of silence instead, which keeps its importance (and the pop-up).
      ...(channel.sound ? {} : { sound: SILENT_SOUND }),
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  }

  async getLaunchPayload(): Promise<string | null> {
    // Waits the window out so that a tap arriving late in it is not missed. Before `initialize`
    // there is no window and the answer is null at once; after it has closed, the wait costs
    // nothing.
    if (this.launchWindow) await this.launchWindow;
    const payload = this.launchPayload;
    // Cleared on reading, so a second call cannot open the same link again.
    this.launchPayload = null;
    return payload;
  }

  async areEnabled(): Promise<boolean | null> {
    const result = await LocalNotifications.areEnabled();
    // Null means the plugin gave no clear answer, as distinct from false for disabled.
    return typeof result.value === 'boolean' ? result.value : null;
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  /**
   * The payload travels in `extra`, where `payloadOf` finds it again when the tap comes in. A
   * notification without an icon of its own uses the default from `initialize`.
   */
  async show(notification: LocalNotification): Promise<void> {
    // On Android 8+ sound and vibration belong to the channel: the caller chooses the channel
    // of the message's combination; the flags go along for older versions.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.icon || this.defaultIcon,
          group: notification.group,
          silent: !notification.sound,
          autoCancel: true,
          extra: {
            payload: notification.payload,
            tag: notification.tag,
            category: notification.category,
            vibration: notification.vibration,
          },
        },
      ],
    });
  }

  async openSettings(): Promise<void> {
    await NotificationSettings.open();
  }
}
