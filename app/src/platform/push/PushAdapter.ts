/** A push message as the app sees it: the notification part and the data part (all texts). */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/**
 * The device's push provider (FCM on Android). The push service talks only to this interface,
 * so that the browser and the tests can stand in where FCM cannot run.
 */
export interface PushAdapter {
  /** Whether push can work on this platform at all. */
  readonly supported: boolean;
  /** Sets the provider up; rejects when it is not configured or not available. */
  initialize(): Promise<void>;
  /** Asks the user for the notification permission; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** The device's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Deletes the device's token, so that the next registration gets a new one. */
  deleteToken(): Promise<void>;
  /** The push whose notification launched the app, if any (asked once, after `initialize`). */
  getInitialMessage(): Promise<PushMessage | null>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A push whose notification was tapped while the app was running or in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** The listener half of every push adapter: who hears about deliveries, taps and new tokens. */
export abstract class PushListeners {
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refresh = new Set<(token: string) => void>();

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  protected emitForegroundMessage(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  protected emitMessageOpenedApp(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }

  protected emitTokenRefresh(token: string): void {
    for (const listener of this.refresh) listener(token);
  }
}

/** Keeps only the text values of a push's data part, as FCM delivers them. */
export function pushDataOf(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (entry === null || entry === undefined) continue;
      data[key] = typeof entry === 'string' ? entry : JSON.stringify(entry);
    }
  }
  return data;
}
