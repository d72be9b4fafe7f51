import type { PgSql } from './PgSql.ts';

/**
 * Runs the reads of one answer on one snapshot of the database (a read-only REPEATABLE READ
 * transaction), as SQLite's synchronous reads see one: a message stored meanwhile is then in
 * every part of a chat list (its last message, the unread count) or in none. Inside an open
 * transaction the reads are the caller's and run on it as they are.
 */
export async function onOneSnapshot<T>(sql: PgSql, read: (sql: PgSql) => Promise<T>): Promise<T> {
  if (sql.inTransaction) return read(sql);
  return sql.atomically(async (tx) => {
    await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    return read(tx);
  });
}
