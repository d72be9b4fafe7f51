import type { PushAdapter, PushMessage, Unsubscribe } from './PushAdapter';

/** An FCM stand-in for tests: the test drives deliveries, taps, tokens and permission answers. */
export class MemoryPushAdapter implements PushAdapter {
  readonly supported: boolean;
  available = true;
  permissionAnswer = true;
  token: string | null = 'memory-token-1';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  deletedTokens = 0;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refresh = new Set<(token: string) => void>();

  constructor(options: { supported?: boolean; available?: boolean } = {}) {
    this.supported = options.supported ?? true;
    this.available = options.available ?? true;
  }

  async initialize(): Promise<void> {
    if (!this.available) throw new Error('push provider unavailable');
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    this.token = null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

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

  deliver(message: PushMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  tap(message: PushMessage): void {
    for (const listener of this.opened) listener(message);
  }

  rotateToken(token: string): void {
    this.token = token;
    for (const listener of this.refresh) listener(token);
  }
}
