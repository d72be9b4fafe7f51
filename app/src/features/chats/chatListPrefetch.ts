// The chat list fetched while the start-up screen waits, so that the list can draw its rows as
// soon as it is shown. The request goes out once the live channel is up (or after a short
// wait), and the events that arrive from then on are kept for the list, which applies them to
// the prefetched answer: nothing between the fetch and the list's own subscription is lost.
import { TokenStorage } from '../../core/storage/TokenStorage';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import type { Chat } from '../../models/Chat';
import { ChatService } from '../../services/ChatService';

type LiveEvent = Record<string, unknown>;

export interface PrefetchSources<C> {
  connect(): void;
  isReady(): boolean;
  listen(listener: (event: LiveEvent) => void): () => void;
  getChats(): Promise<C[]>;
  accessToken(): Promise<string | null>;
}

export interface TakenPrefetch<C> {
  chats: Promise<C[]>;
  takeEvents(): LiveEvent[];
}

/** How long the fetch waits for the live channel before it goes out anyway. */
export const PREFETCH_CHANNEL_WAIT_MS = 300;
/** A prefetched list nobody took within this time is dropped. */
export const PREFETCH_KEEP_MS = 15_000;

export class ChatListPrefetch<C> {
  private entry: {
    chats: Promise<C[]>;
    events: LiveEvent[];
    stop: () => void;
  } | null = null;

  constructor(private readonly sources: PrefetchSources<C>) {}

  /** Starts the fetch (once; a later call while one is kept does nothing). */
  start(): void {
    if (this.entry) return;
    const s = this.sources;
    const events: LiveEvent[] = [];
    let requested = false;
    let release: () => void = () => {};
    const channelUp = new Promise<void>((resolve) => {
      release = resolve;
    });
    const off = s.listen((event) => {
      // A sign-in acknowledgement before the request means the answer already holds
      // everything the channel could have missed.
      if (event['event'] === 'auth:ready' && !requested) {
        release();
        return;
      }
      events.push(event);
    });
    const waitTimer = setTimeout(release, PREFETCH_CHANNEL_WAIT_MS);
    const keepTimer = setTimeout(() => this.drop(), PREFETCH_KEEP_MS);
    try {
      s.connect();
    } catch {
      // Without the channel the list reloads on its own events later.
    }
    if (s.isReady()) release();
    const chats = (async () => {
      await channelUp;
      clearTimeout(waitTimer);
      requested = true;
      const token = await s.accessToken();
      const list = await s.getChats();
      // Signed out (or in as someone else) meanwhile: this answer is not theirs.
      if ((await s.accessToken()) !== token) throw new Error('session changed');
      return list;
    })();
    chats.catch(() => this.drop());
    this.entry = {
      chats,
      events,
      stop: () => {
        off();
        clearTimeout(waitTimer);
        clearTimeout(keepTimer);
      },
    };
  }

  /** The prefetched list for its one taker, or null. The taker should listen first. */
  take(): TakenPrefetch<C> | null {
    const entry = this.entry;
    if (!entry) return null;
    this.entry = null;
    let handedOver = false;
    return {
      chats: entry.chats,
      takeEvents: () => {
        entry.stop();
        if (handedOver) return [];
        handedOver = true;
        return entry.events.splice(0);
      },
    };
  }

  drop(): void {
    this.entry?.stop();
    this.entry = null;
  }
}

export const chatListPrefetch = new ChatListPrefetch<Chat>({
  connect: () => void WebSocketService.instance.connect(),
  isReady: () => WebSocketService.instance.isReady,
  listen: (listener) => WebSocketService.instance.events.listen(listener),
  getChats: () => ChatService.getChats(),
  accessToken: () => TokenStorage.getAccessToken(),
});
