/*
 * Answers each push call straight from plain fields that a test sets and reads, with no device or
 * waiting involved. Deliveries, taps and token changes take the other direction: the test calls a
 * method here, which passes the value to the listeners kept by PushListeners.
 */
import { PushListeners, type PushAdapter, type PushMessage } from './PushAdapter';

/** An FCM stand-in for tests: the test drives deliveries, taps, tokens and permission answers. */
export class MemoryPushAdapter extends PushListeners implements PushAdapter {
  readonly supported: boolean;
  available = true;
  permissionAnswer = true;
  token: string | null = 'memory-token-1';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  deletedTokens = 0;

  constructor(options: { supported?: boolean; available?: boolean } = {}) {
    super();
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
    // Reading consumes the message, so a second call resolves to null until a test sets the field
    // again.
    this.initialMessage = null;
    return message;
  }

  deliver(message: PushMessage): void {
    this.emitForegroundMessage(message);
  }

  tap(message: PushMessage): void {
    this.emitMessageOpenedApp(message);
  }

  rotateToken(token: string): void {
    // The field changes before the listeners run, so a listener that calls getToken already gets
    // the new token.
    this.token = token;
    this.emitTokenRefresh(token);
  }
}
