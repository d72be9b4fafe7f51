import {
  STORE_FORMAT,
  StoreDatabase,
  type OutboxRow,
  type StoredData,
  type StoreWrite,
  type TimelineRow,
} from './StoreDatabase';
import type { ClientStore } from './ClientStore';
import { jsonOf, STORED_CHATS, STORED_MESSAGES_PER_CHAT } from './ClientStore';

/** How long changes gather before they are written together. */
const BATCH_MS = 250;

type Schedule = (run: () => void) => void;

function defaultSchedule(run: () => void): void {
  setTimeout(() => {
    // Written when the page has a moment, never inside a frame's work.
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: object) => void })
      .requestIdleCallback;
    if (idle) idle(run, { timeout: 1000 });
    else run();
  }, BATCH_MS);
}

/**
 * Writes the client store to the device in batches: the store marks what changed, and a short
 * while later one transaction writes all of it, bounded to the newest chats and messages.
 */
export class StorePersistence {
  private store: ClientStore | null = null;
  private meta = false;
  private chatList = false;
  private readonly timelines = new Set<string>();
  private readonly outboxPut = new Map<string, OutboxRow>();
  private readonly outboxDelete = new Set<string>();
  /** The timelines on the device, so that the ones pushed out of the bound are deleted. */
  private readonly storedTimelines = new Set<string>();
  private scheduled = false;
  private flushSoon = false;
  private writing: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly db: StoreDatabase = new StoreDatabase(),
    private readonly schedule: Schedule = defaultSchedule,
  ) {}

  async read(): Promise<StoredData> {
    const data = await this.db.readHead();
    if (data.meta && data.meta.format !== STORE_FORMAT) {
      await this.db.wipe();
      return { meta: null, chatList: null, outbox: [] };
    }
    return data;
  }

  async readTimelines(): Promise<TimelineRow[]> {
    const rows = await this.db.readTimelines();
    for (const row of rows) this.storedTimelines.add(row.chatId);
    return rows;
  }

  /** From now on the store's changes are written; those marked so far go in the first batch. */
  attach(store: ClientStore): void {
    this.store = store;
    this._schedule();
  }

  markMeta(): void {
    this.meta = true;
    this._schedule();
  }

  markChatList(): void {
    this.chatList = true;
    this._schedule();
  }

  markTimeline(chatId: string): void {
    this.timelines.add(chatId);
    this._schedule();
  }

  // The outbox is written right after the current task, not with the next batch: a message
  // the user sent must survive a reload or a closed tab right after the tap, and the tap's own
  // frame is not held up by the write.
  markOutboxPut(row: OutboxRow): void {
    this.outboxDelete.delete(row.clientId);
    this.outboxPut.set(row.clientId, row);
    this._flushSoon();
  }

  markOutboxDelete(clientId: string): void {
    this.outboxPut.delete(clientId);
    this.outboxDelete.add(clientId);
    this._flushSoon();
  }

  private _flushSoon(): void {
    if (!this.store || this.flushSoon) return;
    this.flushSoon = true;
    setTimeout(() => {
      this.flushSoon = false;
      void this.flush();
    }, 0);
  }

  /** Forgets the changes not yet written. */
  cancel(): void {
    this.generation++;
    this.meta = false;
    this.chatList = false;
    this.timelines.clear();
    this.outboxPut.clear();
    this.outboxDelete.clear();
  }

  /** Removes the device's copy, after any write under way. */
  async wipe(): Promise<void> {
    this.cancel();
    this.storedTimelines.clear();
    const wiping = this.writing.then(() => this.db.wipe());
    this.writing = wiping.catch(() => {});
    await wiping;
  }

  /** Resolves once everything marked so far is written (tests, and before a reload). */
  async flush(): Promise<void> {
    this.scheduled = false;
    const changes = this._collect();
    if (!changes) return this.writing;
    const generation = this.generation;
    const write = this.writing.then(() =>
      generation === this.generation ? this.db.write(changes) : undefined,
    );
    this.writing = write.catch(() => {
      // A failed batch is written again with the next change: the store still holds it all.
    });
    return this.writing;
  }

  private _schedule(): void {
    if (this.scheduled || !this.store) return;
    this.scheduled = true;
    this.schedule(() => {
      if (this.scheduled) void this.flush();
    });
  }

  private _collect(): StoreWrite | null {
    const store = this.store;
    if (!store) return null;
    const state = store.storedState();
    const changes: StoreWrite = {};
    let any = false;
    if (this.meta || this.chatList) {
      changes.meta = {
        key: 'owner',
        format: STORE_FORMAT,
        me: state.me ? jsonOf(state.me) : null,
      };
      any = true;
    }
    if (this.chatList && state.chatList) {
      changes.chatList = {
        key: 'list',
        chats: state.chatList.slice(0, STORED_CHATS).map((c) => jsonOf(c)),
      };
    }
    if (this.timelines.size > 0) {
      const kept = new Set(state.timelineIds.slice(-STORED_CHATS));
      const rows: TimelineRow[] = [];
      for (const chatId of this.timelines) {
        const messages = state.timelines.get(chatId);
        if (!messages || !kept.has(chatId)) continue;
        rows.push({
          chatId,
          messages: messages.slice(-STORED_MESSAGES_PER_CHAT).map((m) => jsonOf(m)),
        });
        this.storedTimelines.add(chatId);
      }
      const dropped = [...this.storedTimelines].filter((id) => !kept.has(id));
      for (const id of dropped) this.storedTimelines.delete(id);
      changes.timelines = rows;
      changes.dropTimelines = dropped;
      any = true;
    }
    if (this.outboxPut.size > 0 || this.outboxDelete.size > 0) {
      changes.outboxPut = [...this.outboxPut.values()];
      changes.outboxDelete = [...this.outboxDelete];
      any = true;
    }
    this.meta = false;
    this.chatList = false;
    this.timelines.clear();
    this.outboxPut.clear();
    this.outboxDelete.clear();
    return any || changes.chatList ? changes : null;
  }
}
