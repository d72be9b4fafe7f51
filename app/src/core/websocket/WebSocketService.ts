import { appState, type AppStateAdapter } from '../../platform/app-state/AppState';
import {
  BrowserNetworkStatus,
  type NetworkStatusAdapter,
} from '../../platform/network/NetworkStatus';
import { AppConfig } from '../config/AppConfig';
import { TokenStorage } from '../storage/TokenStorage';
import { EventStream } from './EventStream';

export type LiveEvent = Record<string, unknown>;

/**
 * What the user is told about the live channel: nothing while it works or has not been tried
 * yet (`idle`, `connected`), a quiet line while it is being re-established or the device has
 * no network.
 */
export type ConnectionState = 'idle' | 'connected' | 'reconnecting' | 'offline';

const PING_INTERVAL_MS = 25_000;
const RECONNECT_DELAY_MS = 3_000;

export interface WebSocketServiceOptions {
  /** Address of the live channel; read at each attempt. */
  url?: () => string;
  /** The stored access token. */
  accessToken?: () => Promise<string | null>;
  /** Opens a socket; the browser's WebSocket unless a test says otherwise. */
  createSocket?: (url: string) => WebSocket;
  /** The device's network; a return of it reconnects at once. */
  network?: NetworkStatusAdapter;
  /** The app's foreground state; a return to the foreground reconnects at once. */
  foreground?: AppStateAdapter;
}

/**
 * The one live connection to the service's event channel. It signs in with the stored access
 * token, pings while acknowledged, re-announces the chat on screen after every sign-in and
 * reconnects 3 s after any failure. Every received object is published on `events` unchanged.
 */
export class WebSocketService {
  private static shared: WebSocketService | null = null;

  static get instance(): WebSocketService {
    WebSocketService.shared ??= new WebSocketService();
    return WebSocketService.shared;
  }

  /** Drops the shared instance (closing its connection and timers); tests only. */
  static resetForTests(options?: WebSocketServiceOptions): WebSocketService {
    WebSocketService.shared?.shutdown();
    WebSocketService.shared = new WebSocketService(options);
    return WebSocketService.shared;
  }

  readonly events = new EventStream<LiveEvent>();
  /** Every change of `connectionState`. */
  readonly connectionStates = new EventStream<ConnectionState>();

  private channel: WebSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private connecting = false;
  private ready = false;
  private activeChatId: string | null = null;
  private stopped = false;
  /** A connection was lost or failed, and none has been acknowledged since. */
  private broken = false;
  private state: ConnectionState = 'idle';
  private readonly unwatch: Array<() => void> = [];
  private readonly network: NetworkStatusAdapter;

  private readonly url: () => string;
  private readonly accessToken: () => Promise<string | null>;
  private readonly createSocket: (url: string) => WebSocket;

  constructor(options: WebSocketServiceOptions = {}) {
    this.url = options.url ?? (() => AppConfig.webSocketUrl);
    this.accessToken = options.accessToken ?? (() => TokenStorage.getAccessToken());
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.network = options.network ?? new BrowserNetworkStatus();
    const foreground = options.foreground ?? appState();
    // Coming back (network, tab or app) is the moment to try again, not the next timer step.
    this.unwatch.push(
      this.network.onChange((online) => {
        this.updateState();
        if (online) this.reconnectNow();
      }),
      foreground.onChange((active) => {
        if (active) this.reconnectNow();
      }),
    );
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Tries at once when a connection is owed (one was lost or failed) instead of waiting. */
  reconnectNow(): void {
    if (this.stopped || this.ready || this.connecting || this.channel) return;
    if (this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    void this.connect();
  }

  private updateState(): void {
    const next: ConnectionState = this.ready
      ? 'connected'
      : !this.broken
        ? 'idle'
        : this.network.isOnline()
          ? 'reconnecting'
          : 'offline';
    if (next === this.state) return;
    this.state = next;
    this.connectionStates.emit(next);
  }

  /** Whether the server has acknowledged the sign-in of the current connection. */
  get isReady(): boolean {
    return this.ready;
  }

  /**
   * Starts a connection unless one is ready or under way. A connection that is open but not
   * acknowledged yet is left to finish its sign-in. Never fails because of the network.
   */
  async connect(): Promise<void> {
    if (this.stopped || this.ready || this.connecting || this.channel) return;
    // Marked before the token read, so that two calls in the same tick open one connection.
    this.connecting = true;
    let socket: WebSocket | null = null;
    try {
      const token = await this.accessToken();
      if (!token) return;
      const opening = this.createSocket(this.url());
      socket = opening;
      // Listening from the start: frames can arrive in the same turn as the open signal.
      opening.onmessage = (message: MessageEvent) => {
        if (this.channel === opening) this.onFrame(message.data);
      };
      this.channel = opening;
      await WebSocketService.opened(opening);
      if (this.stopped) {
        this.onDisconnect(opening);
        return;
      }
      opening.onerror = () => this.onDisconnect(opening);
      opening.onclose = () => this.onDisconnect(opening);
      opening.send(JSON.stringify({ event: 'auth', token }));
    } catch {
      this.onDisconnect(socket);
    } finally {
      this.connecting = false;
    }
  }

  /** Remembers the chat on screen (null for none) and tells the server when acknowledged. */
  setActiveChat(chatId: string | null): void {
    this.activeChatId = chatId;
    this.send({ event: 'chat:active', chatId });
  }

  private static opened(socket: WebSocket): Promise<void> {
    return new Promise((ok, fail) => {
      socket.onopen = () => ok();
      socket.onerror = () => fail(new Error('live channel failed to open'));
      socket.onclose = () => fail(new Error('live channel closed while opening'));
    });
  }

  private onFrame(raw: unknown): void {
    try {
      if (typeof raw !== 'string') return;
      const decoded: unknown = JSON.parse(raw);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      const event: LiveEvent = { ...(decoded as Record<string, unknown>) };
      if (event.event === 'auth:ready') {
        this.ready = true;
        this.broken = false;
        this.updateState();
        if (this.pingTimer !== null) clearInterval(this.pingTimer);
        this.pingTimer = setInterval(() => this.send({ event: 'ping' }), PING_INTERVAL_MS);
        this.send({ event: 'chat:active', chatId: this.activeChatId });
      }
      this.events.emit(event);
    } catch {
      // a frame that cannot be handled is dropped
    }
  }

  // Frames other than the sign-in go out only on an acknowledged channel; there is no queue.
  private send(frame: LiveEvent): void {
    if (!this.channel || !this.ready) return;
    try {
      this.channel.send(JSON.stringify(frame));
    } catch {
      // the close that follows runs the disconnect handler
    }
  }

  private onDisconnect(socket: WebSocket | null): void {
    // Late signals of a socket that was already given up change nothing.
    if (socket !== null && this.channel !== null && socket !== this.channel) return;
    if (socket !== null) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      // CONNECTING (0) or OPEN (1)
      if (socket.readyState <= 1) {
        try {
          socket.close();
        } catch {
          // already gone
        }
      }
    }
    this.ready = false;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.channel = null;
    if (!this.stopped) this.broken = true;
    this.updateState();
    if (this.stopped || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private shutdown(): void {
    this.stopped = true;
    for (const off of this.unwatch.splice(0)) off();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.channel;
    this.onDisconnect(socket);
    this.events.close();
    this.connectionStates.close();
  }
}
