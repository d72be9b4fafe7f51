import type { ChangeEvent } from '../ChangeEvent.ts';
import type { Db } from '../Database.ts';
import type { Store } from '../Store.ts';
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
  readonly push: SqlitePush;

  private constructor(
    private readonly db: Db,
    private readonly gate: Gate,
    run: Pick<Gate, 'run'>,
  ) {
    this.push = new SqlitePush(db, run);
  }

  static open(db: Db): SqliteStore {
    const gate = new Gate(db);
    return new SqliteStore(db, gate, gate);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.gate.exclusive(async () => {
      const tx = new SqliteStore(this.db, this.gate, inside);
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

  record(...events: ChangeEvent[]): void {
    this.db.recordAll(events);
  }
}
