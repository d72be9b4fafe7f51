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
import { bindPg, type BoundPg, type PgSql } from './PgSql.ts';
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

/**
 * The repository modules, with the node's caches in front of those that keep answers. Made
 * once per store; each connection binds only the repositories it is asked for, since a
 * transaction (one per send batch) mostly needs two or three of them.
 */
function modulesOf(caches: PgViewCaches) {
  return {
    accounts,
    chats,
    sessions: cachedSessions(caches),
    codes,
    pairings,
    media,
    messages,
    receipts,
    views: cachedViews(caches),
    presence,
    meta,
    push,
  };
}

type Modules = ReturnType<typeof modulesOf>;

/** The repositories over one connection, each bound on first use. */
class Repositories {
  private readonly made = new Map<keyof Modules, unknown>();

  constructor(
    private readonly sql: PgSql,
    private readonly modules: Modules,
  ) {}

  get<K extends keyof Modules>(name: K): BoundPg<Modules[K]> {
    let bound = this.made.get(name) as BoundPg<Modules[K]> | undefined;
    if (!bound) {
      bound = bindPg(this.sql, this.modules[name]);
      // The one function that asks no connection: it reads an error.
      if (name === 'messages') Object.assign(bound, { isDuplicateSend: messages.isDuplicateSend });
      this.made.set(name, bound);
    }
    return bound;
  }
}

/**
 * The store on PostgreSQL through a `pg` pool. Unlike SQLite's single connection, calls made
 * outside a transaction run beside it on other connections; what must hold together is one
 * transaction (READ COMMITTED, with the row locks and conflict clauses each repository names).
 */
export class PostgresStore implements Store {
  private readonly repositories: Repositories;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly bus: ChangeBus,
    private readonly sql: PgSql,
    /** What this node keeps of chat rights, public users, tokens and push registrations. */
    readonly caches: PgViewCaches,
    private readonly modules: Modules,
  ) {
    this.repositories = new Repositories(sql, modules);
  }

  get accounts(): AccountsRepository {
    return this.repositories.get('accounts');
  }
  get chats(): ChatsRepository {
    return this.repositories.get('chats');
  }
  get sessions(): SessionsRepository {
    return this.repositories.get('sessions');
  }
  get codes(): CodesRepository {
    return this.repositories.get('codes');
  }
  get pairings(): PairingsRepository {
    return this.repositories.get('pairings');
  }
  get media(): MediaRepository {
    return this.repositories.get('media');
  }
  get messages(): MessagesRepository {
    return this.repositories.get('messages');
  }
  get receipts(): ReceiptsRepository {
    return this.repositories.get('receipts');
  }
  get views(): ViewsRepository {
    return this.repositories.get('views');
  }
  get presence(): PresenceRepository {
    return this.repositories.get('presence');
  }
  get meta(): MetaRepository {
    return this.repositories.get('meta');
  }
  get push(): PushRepository {
    return this.repositories.get('push');
  }

  static open(pool: pg.Pool, bus: ChangeBus): PostgresStore {
    const caches = new PgViewCaches(bus);
    return new PostgresStore(pool, bus, new PoolSql(pool, bus), caches, modulesOf(caches));
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.sql.inTransaction) return this.sql.atomically(() => work(this));
    return runTransaction(this.pool, this.bus, (tx) =>
      work(new PostgresStore(this.pool, this.bus, tx, this.caches, this.modules)),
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
