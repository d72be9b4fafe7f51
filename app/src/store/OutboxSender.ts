import type { Message } from '../models/Message';
import { type ClientStore, type OutboxEntry, ownReaction } from './ClientStore';

/** The pause after the first failed round; it doubles up to the longest. */
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** An entry waiting longer than this is shown as not sent, with a retry and a delete. */
export const OUTBOX_STALE_MS = 60_000;

export interface OutboxSenderDeps {
  store: ClientStore;
  /** Sends one entry under its client id; resolves with the stored message. */
  send(entry: OutboxEntry): Promise<Message>;
  /** Toggles the user's reaction `emoji` on a message; resolves with the message as it now is. */
  react(messageId: string, emoji: string): Promise<Message>;
  /** The HTTP status of a failed send, 0 when there was no answer at all. */
  statusOf(error: unknown): number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type RefusedListener = (entry: OutboxEntry, error: unknown) => void;

/** Whether a failure means "try again later" rather than "the service will not take it". */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * Sends the outbox: each chat's entries one after the other in their order (so they arrive as
 * they were written), the chats side by side. An entry the service could not be reached for
 * stays, and the round is tried again after a growing pause, or at once when the connection
 * returns (`kick`). An entry the service refuses leaves the outbox and is handed to the
 * listeners of its chat, which put the text back where the user can see it.
 */
export class OutboxSender {
  private readonly running = new Set<string>();
  private failures = 0;
  private timer: unknown = null;
  private readonly refusedListeners = new Set<RefusedListener>();
  private stopped = false;

  constructor(private readonly deps: OutboxSenderDeps) {}

  /** Sends what waits now, ending any pause (a new entry, the connection back, a retry tap). */
  kick(): void {
    if (this.stopped) return;
    this.failures = 0;
    this._cancelTimer();
    this._round();
  }

  onRefused(listener: RefusedListener): () => void {
    this.refusedListeners.add(listener);
    return () => {
      this.refusedListeners.delete(listener);
    };
  }

  stop(): void {
    this.stopped = true;
    this._cancelTimer();
  }

  private _round(): void {
    const chats = new Set(this.deps.store.getOutbox().map((e) => e.chatId));
    for (const chatId of chats) {
      if (!this.running.has(chatId)) void this._sendChat(chatId);
    }
  }

  private async _sendChat(chatId: string): Promise<void> {
    this.running.add(chatId);
    try {
      for (;;) {
        if (this.stopped) return;
        const entry = this.deps.store.getOutbox(chatId)[0];
        if (!entry) return;
        try {
          if (entry.reaction) await this._react(entry);
          else {
            const message = await this.deps.send(entry);
            this.deps.store.receiveMessage(chatId, message);
            this.deps.store.removeFromOutbox(entry.clientId);
          }
        } catch (error) {
          if (isTransientStatus(this.deps.statusOf(error))) {
            this._pauseAfterFailure();
            return;
          }
          this.deps.store.removeFromOutbox(entry.clientId, entry.seq);
          for (const listener of [...this.refusedListeners]) {
            try {
              listener(entry, error);
            } catch {
              // One listener's fault is no reason to keep the others uninformed.
            }
          }
        }
      }
    } finally {
      this.running.delete(chatId);
    }
  }

  /**
   * The service toggles a reaction: it is sent only when the held message differs from what
   * the user chose, as the emoji chosen, or as the one to take back for "none".
   */
  private async _react(entry: OutboxEntry): Promise<void> {
    const { store } = this.deps;
    const { messageId, emoji } = entry.reaction!;
    const held = store.getMessages(entry.chatId)?.find((m) => m.id === messageId);
    const current = held ? ownReaction(held, store.getMe()?.id) : null;
    const toggle = emoji === null ? current : emoji !== current ? emoji : null;
    if (toggle !== null) {
      store.receiveMessage(entry.chatId, await this.deps.react(messageId, toggle));
    }
    // What the service answered is what it has; a newer tap meanwhile still waits.
    store.removeFromOutbox(entry.clientId, entry.seq);
  }

  private _pauseAfterFailure(): void {
    if (this.timer !== null || this.stopped) return;
    const pause = Math.min(FIRST_PAUSE_MS * 2 ** this.failures, LONGEST_PAUSE_MS);
    this.failures++;
    const set = this.deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = set(() => {
      this.timer = null;
      this._round();
    }, pause);
  }

  private _cancelTimer(): void {
    if (this.timer === null) return;
    const clear =
      this.deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clear(this.timer);
    this.timer = null;
  }
}
