import Dexie, { type Table } from 'dexie';

/** Bumped whenever what is kept changes shape; an older store on the device is dropped. */
export const STORE_FORMAT = 1;
const DATABASE_NAME = 'quarn-client-store';

export interface MetaRow {
  key: 'owner';
  format: number;
  /** The signed-in user as JSON, once known: the account the data belongs to. */
  me: Record<string, unknown> | null;
}

export interface ChatListRow {
  key: 'list';
  chats: Record<string, unknown>[];
}

export interface TimelineRow {
  chatId: string;
  /** The newest messages of the chat as JSON, oldest first. */
  messages: Record<string, unknown>[];
}

export interface OutboxRow {
  clientId: string;
  chatId: string;
  /** Order of entry across all chats; each chat sends its own in this order. */
  seq: number;
  content: string;
  replyToMessageId: string | null;
  replyTo: Record<string, unknown> | null;
  mentionUserIds: string[];
  mentionAll: boolean;
  /** Milliseconds since the epoch when the user sent it. */
  createdAt: number;
  /**
   * Set for a reaction instead of a message: the user's own reaction they want on the message
   * (null: none). One entry per message (`clientId` is `reactionKey(messageId)`), the last tap's.
   */
  reaction?: { messageId: string; emoji: string | null };
}

/** What is read at start, before the first screen: small, and needed at once. */
export interface StoredData {
  meta: MetaRow | null;
  chatList: ChatListRow | null;
  outbox: OutboxRow[];
}

/** The changes of one write batch. */
export interface StoreWrite {
  meta?: MetaRow;
  chatList?: ChatListRow;
  timelines?: TimelineRow[];
  dropTimelines?: string[];
  outboxPut?: OutboxRow[];
  outboxDelete?: string[];
}

class QuarnStoreDb extends Dexie {
  meta!: Table<MetaRow, string>;
  chatList!: Table<ChatListRow, string>;
  timelines!: Table<TimelineRow, string>;
  outbox!: Table<OutboxRow, string>;

  constructor() {
    super(DATABASE_NAME);
    this.version(1).stores({
      meta: 'key',
      chatList: 'key',
      timelines: 'chatId',
      outbox: 'clientId, chatId, seq',
    });
  }
}

/** The device's copy of the client store in IndexedDB (through Dexie). */
export class StoreDatabase {
  private db: QuarnStoreDb | null = null;

  private open(): QuarnStoreDb {
    this.db ??= new QuarnStoreDb();
    return this.db;
  }

  /**
   * Reads what is kept. A store that cannot be opened or read (damaged, or from a newer or
   * older build) is deleted and the app starts empty: it is only a copy of the service's data
   * and the outbox.
   */
  async readHead(): Promise<StoredData> {
    try {
      const db = this.open();
      return await db.transaction('r', [db.meta, db.chatList, db.outbox], async () => {
        const [meta, chatList, outbox] = await Promise.all([
          db.meta.get('owner'),
          db.chatList.get('list'),
          db.outbox.orderBy('seq').toArray(),
        ]);
        return { meta: meta ?? null, chatList: chatList ?? null, outbox };
      });
    } catch {
      await this.wipe();
      return { meta: null, chatList: null, outbox: [] };
    }
  }

  /** The kept messages of every chat; read after the first screen is up. */
  async readTimelines(): Promise<TimelineRow[]> {
    try {
      return await this.open().timelines.toArray();
    } catch {
      return [];
    }
  }

  async write(changes: StoreWrite): Promise<void> {
    const db = this.open();
    await db.transaction('rw', [db.meta, db.chatList, db.timelines, db.outbox], async () => {
      if (changes.meta) await db.meta.put(changes.meta);
      if (changes.chatList) await db.chatList.put(changes.chatList);
      if (changes.timelines?.length) await db.timelines.bulkPut(changes.timelines);
      if (changes.dropTimelines?.length) await db.timelines.bulkDelete(changes.dropTimelines);
      if (changes.outboxPut?.length) await db.outbox.bulkPut(changes.outboxPut);
      if (changes.outboxDelete?.length) await db.outbox.bulkDelete(changes.outboxDelete);
    });
  }

  /** Removes the whole store from the device. */
  async wipe(): Promise<void> {
    const db = this.db;
    this.db = null;
    db?.close();
    try {
      await Dexie.delete(DATABASE_NAME);
    } catch {
      // Nothing more can be done about a store the browser refuses to delete; the next
      // start reads it under its owner check and drops it.
    }
  }
}
