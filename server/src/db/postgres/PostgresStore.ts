import type pg from 'pg';
import type { ChangeBus } from '../ChangeBus.ts';
import type { ChangeEvent } from '../ChangeEvent.ts';
import type { Store } from '../Store.ts';
import type {
  AccountsRepository,
  ChatsRepository,
  CodesRepository,
  MediaRepository,
  MessagesRepository,
  MetaRepository,
  PairingsRepository,
  PresenceRepository,
  PushRepository,
  ReceiptsRepository,
  SessionsRepository,
  ViewsRepository,
} from '../repositories.ts';
import * as accounts from './accounts.ts';
import * as chats from './chatQueries.ts';
import * as codes from './codes.ts';
import * as media from './media.ts';
import * as messages from './messageQueries.ts';
import * as meta from './meta.ts';
import * as pairings from './pairings.ts';
import { bindPg, type PgSql } from './PgSql.ts';
import * as presence from './presence.ts';
import * as push from './push.ts';
import * as receipts from './receiptMarks.ts';
import { cachedSessions, cachedViews, PgViewCaches } from './viewCaches.ts';

type Params = readonly unknown[] | undefined;

/** Statements shared by both kinds of connection; `query` is the pool's or the client's. */
abstract class SqlBase implements PgSql {
  abstract readonly inTransaction: boolean;
  abstract readonly locks: Set<string>;
  protected abstract query<R extends pg.QueryResultRow>(
    text: string,
    params: Params,
  ): Promise<pg.QueryResult<R>>;
  abstract atomically<T>(work: (tx: PgSql) => Promise<T>): Promise<T>;
  abstract record(...events: ChangeEvent[]): void;

  async rows<R>(text: string, params?: Params): Promise<R[]> {
    return (await this.query(text, params)).rows as R[];
  }

  async one<R>(text: string, params?: Params): Promise<R | undefined> {
    return (await this.query(text, params)).rows[0] as R | undefined;
  }

  async column<V>(text: string, params?: Params): Promise<V[]> {
    const result = await this.query(text, params);
    const name = result.fields[0]?.name;
    return name === undefined ? [] : result.rows.map((row) => row[name] as V);
  }

  async run(text: string, params?: Params): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }
}

/**
 * Outside a transaction: each statement commits on its own through the pool, so what it
 * recorded is published at once.
 */
class PoolSql extends SqlBase {
  readonly inTransaction = false;

  /** Nothing outlives its statement here: a fresh, unused set each time. */
  get locks(): Set<string> {
    return new Set();
  }

  constructor(
    private readonly pool: pg.Pool,
    private readonly bus: ChangeBus,
  ) {
    super();
  }

  protected query<R extends pg.QueryResultRow>(text: string, params: Params) {
    return this.pool.query<R>(text, params as unknown[] | undefined);
  }

  async atomically<T>(work: (tx: PgSql) => Promise<T>): Promise<T> {
    return runTransaction(this.pool, this.bus, work);
  }

  record(...events: ChangeEvent[]): void {
    if (events.length > 0) this.bus.publish(events);
  }
}

/**
 * Inside a transaction, on the connection it holds. Events wait for the commit; a savepoint
 * that is rolled back drops its own.
 */
class TransactionSql extends SqlBase {
  readonly inTransaction = true;
  readonly pending: ChangeEvent[] = [];
  locks = new Set<string>();
  private depth = 0;
  /**
   * One statement at a time on the connection, in the order they were made: node-postgres
   * would queue them itself, but warns that it will stop doing so.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly client: pg.PoolClient) {
    super();
  }

  protected query<R extends pg.QueryResultRow>(text: string, params: Params) {
    const next = this.queue.then(() => this.client.query<R>(text, params as unknown[] | undefined));
    this.queue = next.catch(() => {});
    return next;
  }

  /** BEGIN, COMMIT or ROLLBACK, after every statement made before it. */
  async control(text: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): Promise<void> {
    await this.query(text, undefined);
  }

  async atomically<T>(work: (tx: PgSql) => Promise<T>): Promise<T> {
    const name = `nested_${++this.depth}`;
    const mark = this.pending.length;
    // Locks taken after a savepoint go with it when it is rolled back.
    const locksBefore = new Set(this.locks);
    await this.query(`SAVEPOINT ${name}`, undefined);
    try {
      const result = await work(this);
      await this.query(`RELEASE SAVEPOINT ${name}`, undefined);
      return result;
    } catch (error) {
      await this.query(`ROLLBACK TO SAVEPOINT ${name}`, undefined);
      await this.query(`RELEASE SAVEPOINT ${name}`, undefined);
      this.pending.length = mark;
      this.locks = locksBefore;
      throw error;
    } finally {
      this.depth--;
    }
  }

  record(...events: ChangeEvent[]): void {
    for (const event of events) this.pending.push(event);
  }
}

/** One transaction on a connection of its own; its events go out once it committed. */
async function runTransaction<T>(
  pool: pg.Pool,
  bus: ChangeBus,
  work: (tx: TransactionSql) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  const tx = new TransactionSql(client);
  let result: T;
  try {
    await tx.control('BEGIN');
    result = await work(tx);
    await tx.control('COMMIT');
  } catch (error) {
    // A broken connection cannot roll back; it is thrown away instead of going back to the pool.
    const rolledBack = await tx.control('ROLLBACK').then(
      () => true,
      () => false,
    );
    client.release(rolledBack ? undefined : true);
    throw error;
  }
  client.release();
  if (tx.pending.length > 0) bus.publish(tx.pending);
  return result;
}

/** The repositories over one connection: the pool's, or an open transaction's. */
function repositories(sql: PgSql, caches: PgViewCaches) {
  const bound = {
    accounts: bindPg(sql, accounts) satisfies AccountsRepository,
    chats: bindPg(sql, chats) satisfies ChatsRepository,
    sessions: bindPg(sql, cachedSessions(caches)) satisfies SessionsRepository,
    codes: bindPg(sql, codes) satisfies CodesRepository,
    pairings: bindPg(sql, pairings) satisfies PairingsRepository,
    media: bindPg(sql, media) satisfies MediaRepository,
    messages: {
      ...bindPg(sql, messages),
      isDuplicateSend: messages.isDuplicateSend,
    } satisfies MessagesRepository,
    receipts: bindPg(sql, receipts) satisfies ReceiptsRepository,
    views: bindPg(sql, cachedViews(caches)) satisfies ViewsRepository,
    presence: bindPg(sql, presence) satisfies PresenceRepository,
    meta: bindPg(sql, meta) satisfies MetaRepository,
    push: bindPg(sql, push) satisfies PushRepository,
  };
  return bound;
}

/**
 * The store on PostgreSQL through a `pg` pool. Unlike SQLite's single connection, calls made
 * outside a transaction run beside it on other connections; what must hold together is one
 * transaction (READ COMMITTED, with the row locks and conflict clauses each repository names).
 */
export class PostgresStore implements Store {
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
  readonly push: PushRepository;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly bus: ChangeBus,
    private readonly sql: PgSql,
    /** What this node keeps of chat rights and public users, for the store and its transactions. */
    readonly caches: PgViewCaches,
  ) {
    const r = repositories(sql, caches);
    this.accounts = r.accounts;
    this.chats = r.chats;
    this.sessions = r.sessions;
    this.codes = r.codes;
    this.pairings = r.pairings;
    this.media = r.media;
    this.messages = r.messages;
    this.receipts = r.receipts;
    this.views = r.views;
    this.presence = r.presence;
    this.meta = r.meta;
    this.push = r.push;
  }

  static open(pool: pg.Pool, bus: ChangeBus): PostgresStore {
    return new PostgresStore(pool, bus, new PoolSql(pool, bus), new PgViewCaches(bus));
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.sql.inTransaction) return this.sql.atomically(() => work(this));
    return runTransaction(this.pool, this.bus, (tx) =>
      work(new PostgresStore(this.pool, this.bus, tx, this.caches)),
    );
  }

  record(...events: ChangeEvent[]): void {
    this.sql.record(...events);
  }

  /** The connection the repositories use, for the few reads that belong to no repository. */
  get connection(): PgSql {
    return this.sql;
  }
}
