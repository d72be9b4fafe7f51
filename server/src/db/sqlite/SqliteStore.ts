import type { ChangeEvent } from '../ChangeEvent.ts';
import type { Db } from '../Database.ts';
import type { Store } from '../Store.ts';
import * as accounts from '../accounts.ts';
import * as chats from '../chatQueries.ts';
import * as codes from '../codes.ts';
import * as media from '../media.ts';
import * as messageQueries from '../messageQueries.ts';
import * as receipts from '../receiptMarks.ts';
import { tokenOwner } from '../accessTokenCache.ts';
import { chatAccess } from '../chatAccessCache.ts';
import { groupToJson, chatToJson, loadUsers, messagesToJson, messageToJson } from '../chatJson.ts';
import { chatListAnswer } from '../chatListCache.ts';
import { firstUnreadMessageId } from '../firstUnread.ts';
import { searchByWords } from '../messageSearch.ts';
import { publicUser } from '../publicUserCache.ts';
import { withPushDevices } from '../pushDeviceCache.ts';
import * as pairings from '../pairings.ts';
import * as presence from '../presence.ts';
import * as meta from '../serverMeta.ts';
import * as sessions from '../sessions.ts';
import type {
  AccountsRepository,
  ChatsRepository,
  CodesRepository,
  MediaRepository,
  MessagesRepository,
  MetaRepository,
  PairingsRepository,
  PresenceRepository,
  ReceiptsRepository,
  SessionsRepository,
  ViewsRepository,
} from '../repositories.ts';
import { bindRepository } from './bind.ts';
import { SqlitePush } from './push.ts';

/**
 * Lets the store's calls wait while a transaction is open on the connection. better-sqlite3
 * runs everything on one connection, so a statement from outside would land inside the open
 * transaction (and be undone with it).
 */
export class Gate {
  private open: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  /** Runs `read` once no transaction of the store is open (at once when none is). */
  async run<T>(read: () => T): Promise<T> {
    while (this.open) await this.open;
    return read();
  }

  /** Runs `work` as the only transaction; the next waits for its end. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let done!: () => void;
    this.open = new Promise((resolve) => (done = resolve));
    try {
      return await work();
    } finally {
      this.open = null;
      done();
    }
  }
}

/** Repository calls made inside a transaction run at once: the transaction is theirs. */
const inside: Pick<Gate, 'run'> = { run: async (read) => read() };

/** The store on SQLite: synchronous better-sqlite3 inside, the async interface outside. */
export class SqliteStore implements Store {
  readonly accounts: AccountsRepository;
  readonly chats: ChatsRepository;
  readonly sessions: SessionsRepository;
  readonly codes: CodesRepository;
  readonly pairings: PairingsRepository;
  readonly media: MediaRepository;
  readonly messages: MessagesRepository;
  readonly receipts: ReceiptsRepository;
  readonly views: ViewsRepository;
  readonly presence: PresenceRepository;
  readonly meta: MetaRepository;
  readonly push: SqlitePush;
  private inner: SqliteStore | undefined;

  private constructor(
    private readonly db: Db,
    private readonly gate: Gate,
    private readonly run: Pick<Gate, 'run'>,
    /** How deep the savepoints of the open transaction go. */
    private readonly depth = { value: 0 },
  ) {
    this.accounts = bindRepository(db, run, accounts);
    this.chats = bindRepository(db, run, chats);
    this.sessions = bindRepository(db, run, { ...sessions, tokenOwner });
    this.codes = bindRepository(db, run, codes);
    this.pairings = bindRepository(db, run, pairings);
    this.media = bindRepository(db, run, media);
    this.messages = {
      ...bindRepository(db, run, {
        ...messageQueries,
        firstUnreadMessageId,
        search: searchByWords,
      }),
      isDuplicateSend: messageQueries.isDuplicateSend,
    };
    this.receipts = bindRepository(db, run, receipts);
    this.views = bindRepository(db, run, {
      loadUsers,
      messagesToJson,
      messageToJson,
      chatToJson,
      groupToJson,
      chatAccess,
      publicUser,
      withPushDevices,
      chatListAnswer,
    });
    this.presence = bindRepository(db, run, presence);
    this.meta = bindRepository(db, run, meta);
    this.push = new SqlitePush(db, run);
  }

  static open(db: Db): SqliteStore {
    const gate = new Gate(db);
    return new SqliteStore(db, gate, gate);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.run === inside) return this.savepoint(work);
    return this.gate.exclusive(async () => {
      // One transaction is open at a time, so its store is made once and kept.
      const tx = (this.inner ??= new SqliteStore(this.db, this.gate, inside));
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        this.db.discardPending();
        throw error;
      }
      this.db.publishCommitted();
      return result;
    });
  }

  /** A transaction opened inside another: a savepoint, undone alone when `work` throws. */
  private async savepoint<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const name = `nested_${++this.depth.value}`;
    const mark = this.db.pendingCount();
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      this.db.discardPendingFrom(mark);
      throw error;
    } finally {
      this.depth.value--;
    }
  }

  record(...events: ChangeEvent[]): void {
    this.db.recordAll(events);
  }
}
