import type { ChangeEvent } from '../ChangeEvent.ts';

/**
 * What a PostgreSQL repository function runs its statements on: the pool outside a
 * transaction (each statement commits alone), the transaction's own connection inside one.
 *
 * Repository modules export functions of the form `(sql: PgSql, ...args) => Promise<R>` with
 * the names and arguments of their repository's methods; the store binds them (`bindPg`).
 * They hand back the same row shapes as the SQLite functions (numbers for 0/1 flags, ISO text
 * for times), so the answers built from them are the same whatever the engine.
 */
export interface PgSql {
  /** The rows of a statement with `$1, $2, …` placeholders. */
  rows<R>(text: string, params?: readonly unknown[]): Promise<R[]>;
  /** The first row, or `undefined`. */
  one<R>(text: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** The first column of every row. */
  column<V>(text: string, params?: readonly unknown[]): Promise<V[]>;
  /** Runs a statement; how many rows it wrote. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` as one transaction, or as a savepoint inside the open one: all of its writes
   * or none. Several statements that must hold together always go through here.
   */
  atomically<T>(work: (tx: PgSql) => Promise<T>): Promise<T>;
  /**
   * Tells what the write just made changed: published on the change bus once the transaction
   * commits (dropped if it rolls back), at once outside a transaction.
   */
  record(...events: ChangeEvent[]): void;
  readonly inTransaction: boolean;
  /**
   * The chats whose row lock the open transaction holds, so that each is taken once; always
   * empty outside a transaction.
   */
  readonly locks: Set<string>;
}

/** A module's functions of the connection, each bound to one. */
export type BoundPg<M> = {
  [K in keyof M]: M[K] extends (sql: PgSql, ...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

/** Binds a repository module's functions to `sql`; what is not a function is left out. */
export function bindPg<M extends object>(sql: PgSql, fns: M): BoundPg<M> {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(fns)) {
    if (typeof fn !== 'function') continue;
    bound[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(sql, ...args);
  }
  return bound as BoundPg<M>;
}

/** `$1, $2, …` for a list of values, starting after `from` placeholders. */
export function placeholders(count: number, from = 0): string {
  return Array.from({ length: count }, (_, i) => `$${from + i + 1}`).join(', ');
}
