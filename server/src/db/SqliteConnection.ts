import BetterSqlite3 from 'better-sqlite3';
import type { ChangeBus } from './ChangeBus.ts';
import type { ChangeEvent } from './ChangeEvent.ts';
import { InProcessChangeBus } from './InProcessChangeBus.ts';
import type { AccessTokenCache } from './accessTokenCache.ts';
import type { ChatAccessCache } from './chatAccessCache.ts';
import type { ChatListCache } from './chatListCache.ts';
import type { PublicUserCache } from './publicUserCache.ts';
import type { PushDeviceCache } from './pushDeviceCache.ts';

/** What the store keeps of its rows between requests, each told of writes by change events. */
export interface StoreCaches {
  chatList: ChatListCache;
  chatAccess: ChatAccessCache;
  accessTokens: AccessTokenCache;
  publicUsers: PublicUserCache;
  pushDevices: PushDeviceCache;
}

type ChangeListener = (events: readonly ChangeEvent[]) => void;

/** Enough for every fixed query of the server; lists of placeholders come and go. */
const STATEMENT_CACHE_SIZE = 512;

type TransactionFunction<F extends (...args: never[]) => unknown> = BetterSqlite3.Transaction<F>;

/**
 * The SQLite connection of the store: better-sqlite3 with two things of its own.
 *
 * Statements are kept: preparing one costs about as much as running a small one, so `prepare`
 * hands back the statement made earlier for the same SQL (its result mode reset), and the
 * least recently used one leaves once the cache is full.
 *
 * Writes tell what they changed with `record`. The events of a transaction are held until it
 * commits and then published on the bus in the order recorded; those of a transaction (or a
 * nested savepoint) that is rolled back are dropped with it. A write outside a transaction has
 * committed when its statement returns, so its events go out at once.
 */
export class SqliteConnection extends BetterSqlite3 {
  bus: ChangeBus = new InProcessChangeBus();
  /** Filled in by `openDatabase`. */
  readonly caches = {} as StoreCaches;
  private readonly cacheSubscriptions = new Map<keyof StoreCaches, () => void>();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private pending: ChangeEvent[] = [];
  private readonly uncommittedListeners = new Set<ChangeListener>();
  /** While the events of a transaction of this connection go out on the bus. */
  private publishingOwn = false;

  override prepare<BindParameters extends unknown[] | object = unknown[], Result = unknown>(
    source: string,
  ): BetterSqlite3.Statement<BindParameters, Result> {
    const known = this.statements.get(source);
    if (known) {
      this.statements.delete(source);
      this.statements.set(source, known);
      if (known.reader) known.raw(false).pluck(false).expand(false);
      return known as BetterSqlite3.Statement<BindParameters, Result>;
    }
    const statement = super.prepare<BindParameters, Result>(source);
    this.statements.set(source, statement as BetterSqlite3.Statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value!);
    }
    return statement;
  }

  override transaction<F extends (...args: never[]) => unknown>(fn: F): TransactionFunction<F> {
    const inner = super.transaction(fn);
    type Run = (...args: unknown[]) => unknown;
    const guarded =
      (run: Run): Run =>
      (...args) =>
        this.holdingEvents(() => run(...args));
    const wrapped = guarded(inner as unknown as Run) as unknown as TransactionFunction<F>;
    for (const mode of ['deferred', 'immediate', 'exclusive'] as const) {
      Object.defineProperty(wrapped, mode, { value: guarded(inner[mode] as unknown as Run) });
    }
    Object.defineProperty(wrapped, 'default', { value: wrapped });
    return wrapped;
  }

  /** Runs `work` as one transaction (a savepoint inside an open one). */
  atomically<T>(work: () => T): T {
    return this.transaction(work)();
  }

  /** Tells what the write just made changed; see the class's note for when it is published. */
  record(...events: ChangeEvent[]): void {
    this.recordAll(events);
  }

  recordAll(events: ChangeEvent[]): void {
    if (events.length === 0) return;
    if (!this.inTransaction) {
      this.bus.publish(events);
      return;
    }
    for (const event of events) this.pending.push(event);
    for (const listener of this.uncommittedListeners) listener(events);
  }

  /**
   * `listener` hears of writes of this connection's open transaction as they are recorded, so
   * that what keeps copies of rows drops them and the transaction reads its own writes. Only
   * dropping is safe here: the transaction may still be rolled back.
   */
  onUncommitted(listener: ChangeListener): () => void {
    const own: ChangeListener = (events) => listener(events);
    this.uncommittedListeners.add(own);
    return () => void this.uncommittedListeners.delete(own);
  }

  /**
   * A cache hears of committed changes on the bus, and of its own transaction's as they are
   * recorded; one put in the place of another takes over its subscriptions.
   */
  subscribeCache(name: keyof StoreCaches, apply: ChangeListener): void {
    this.cacheSubscriptions.get(name)?.();
    // What this connection's own transaction recorded, the cache has heard of already.
    const stopBus = this.bus.subscribe((events) => {
      if (!this.publishingOwn) apply(events);
    });
    const stopOwn = this.onUncommitted(apply);
    this.cacheSubscriptions.set(name, () => {
      stopBus();
      stopOwn();
    });
  }

  /**
   * Runs `work` as or inside a transaction that the caller opens and ends: events recorded in
   * it are published if the outermost transaction committed and dropped if `work` threw.
   */
  holdingEvents<T>(work: () => T): T {
    const mark = this.pending.length;
    let result: T;
    try {
      result = work();
    } catch (error) {
      this.pending.length = mark;
      throw error;
    }
    if (!this.inTransaction) this.publishPending();
    return result;
  }

  /** Publishes what the transaction the caller opened and committed itself recorded. */
  publishCommitted(): void {
    this.publishPending();
  }

  /** How many events the open transaction holds, to drop a savepoint's with `discardPendingFrom`. */
  pendingCount(): number {
    return this.pending.length;
  }

  /** Drops what was recorded since `mark`; for a savepoint the caller rolled back itself. */
  discardPendingFrom(mark: number): void {
    this.pending.length = mark;
  }

  /** Drops what the open transaction recorded; for a rollback the caller issued itself. */
  discardPending(): void {
    this.pending = [];
  }

  private publishPending(): void {
    if (this.pending.length === 0) return;
    const events = this.pending;
    this.pending = [];
    this.publishingOwn = true;
    try {
      this.bus.publish(events);
    } finally {
      this.publishingOwn = false;
    }
  }
}
