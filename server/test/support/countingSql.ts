/*
 * Wraps a pool in the `PgSql` interface and counts each statement before it is sent. Nothing here
 * opens a transaction: `atomically` hands the same object on, so it adds no statement to the count
 * and undoes nothing when `work` fails.
 */
import type pg from 'pg';
import type { PgSql } from '../../src/db/postgres/PgSql.ts';

/**
 * Statements on the pool, counted, for tests of what a PostgreSQL repository function costs;
 * `inTransaction` stands for whether the caller's transaction is open.
 */
export function countingSql(
  pool: pg.Pool,
  { inTransaction = false }: { inTransaction?: boolean } = {},
): PgSql & { readonly count: number } {
  let count = 0;
  const query = async (text: string, params?: readonly unknown[]) => {
    count++;
    return pool.query(text, params as unknown[] | undefined);
  };
  const sql = {
    // A getter, since a plain property would keep the 0 it had at creation.
    get count() {
      return count;
    },
    inTransaction,
    locks: new Set<string>(),
    rows: async <R>(text: string, params?: readonly unknown[]) =>
      (await query(text, params)).rows as R[],
    one: async <R>(text: string, params?: readonly unknown[]) =>
      (await query(text, params)).rows[0] as R | undefined,
    column: async <V>(text: string, params?: readonly unknown[]) => {
      const result = await query(text, params);
      return result.rows.map((row) => row[result.fields[0]!.name] as V);
    },
    // pg gives a null `rowCount` for some commands; that counts as 0 rows.
    run: async (text: string, params?: readonly unknown[]) =>
      (await query(text, params)).rowCount ?? 0,
    atomically: <T>(work: (tx: PgSql) => Promise<T>): Promise<T> => work(sql),
    record: () => {},
  };
  return sql;
}
