import type { PgSql } from './PgSql.ts';

/**
 * Takes the chat's row lock for the rest of the open transaction; `false` when there is no
 * such chat.
 *
 * Sends take the same lock when they move `chats.last_seq`, so whoever holds it sees the
 * chat's messages as they stand and no message is stored meanwhile: joining and leaving then
 * fall between two messages, as they did with SQLite's single writer. FOR NO KEY UPDATE is the
 * lock an UPDATE of `last_seq` takes; it leaves rows that only refer to the chat free to be
 * written.
 */
export async function lockChat(sql: PgSql, chatId: string): Promise<boolean> {
  // A send takes it twice (reading who may post, then storing): once is enough.
  if (sql.locks.has(chatId)) return true;
  const row = await sql.one<{ found: number }>(
    'SELECT 1 AS found FROM chats WHERE id = $1 FOR NO KEY UPDATE',
    [chatId],
  );
  if (row && sql.inTransaction) sql.locks.add(chatId);
  return row !== undefined;
}
