export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Android audio usage of the channel's sound. */
  audioUsage: 'notification';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  icon: string;
  /** A picture for the notification (the chat's avatar), where the platform shows one. */
  image?: string | null;
  importance: 'high';
  priority: 'high';
  sound: boolean;
  vibration: boolean;
  /** Notifications of one chat share group and tag, so a newer one replaces the older. */
  group: string;
  tag: string;
  category: 'message';
  /** Given back on a tap. */
  payload: string;
}

/** The system's local notifications: one interface for Android, the browser and the tests. */
export interface LocalNotificationsAdapter {
  /** Sets up the facility; `onTap` receives the payload of a notification tapped while running. */
  initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The payload of the notification whose tap launched the app, if any. */
  getLaunchPayload(): Promise<string | null>;
  /** Whether the system lets this app show notifications; null when it gives no answer. */
  areEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Opens the system's notification settings of this app; rejects where that is impossible. */
  openSettings(): Promise<void>;
}
