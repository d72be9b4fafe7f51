/*
 * Plain statements on the `PgSql` they are given, with no state kept between calls. A media row
 * does not say where it is used: that is worked out from `messages`, `users` and `chats` when
 * asked. Deleting a row here checks none of these, so a caller asks first.
 */
import type { MediaRow } from '../media.ts';
import type { PgSql } from './PgSql.ts';

// `media`: the records of stored files. `size_bytes` is BIGINT, read as a number (pool.ts).

export async function insertMedia(sql: PgSql, row: MediaRow): Promise<void> {
  await sql.run(
    `INSERT INTO media (id, owner_id, type, mime_type, file_name, size_bytes, storage_key, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      row.id,
      row.owner_id,
      row.type,
      row.mime_type,
      row.file_name,
      row.size_bytes,
      row.storage_key,
      row.created_at,
    ],
  );
}

export function findMedia(sql: PgSql, id: string): Promise<MediaRow | undefined> {
  return sql.one<MediaRow>('SELECT * FROM media WHERE id = $1', [id]);
}

export function findMediaByKey(sql: PgSql, storageKey: string): Promise<MediaRow | undefined> {
  return sql.one<MediaRow>('SELECT * FROM media WHERE storage_key = $1', [storageKey]);
}

export async function deleteMedia(sql: PgSql, id: string): Promise<void> {
  await sql.run('DELETE FROM media WHERE id = $1', [id]);
}

/**
 * Asks about live messages only; use as an avatar does not count here, while `unattachedMedia`
 * looks at avatars too.
 */
export async function mediaInUse(sql: PgSql, id: string): Promise<boolean> {
  const row = await sql.one(
    'SELECT 1 FROM messages WHERE media_id = $1 AND deleted_at IS NULL LIMIT 1',
    [id],
  );
  return row !== undefined;
}

/**
 * A file sent twice in the chat is listed once; `deleteMessage` clears `media_id`, so its messages
 * drop out.
 */
export function mediaOfChat(sql: PgSql, chatId: string): Promise<string[]> {
  return sql.column<string>(
    'SELECT DISTINCT media_id FROM messages WHERE chat_id = $1 AND media_id IS NOT NULL',
    [chatId],
  );
}

/**
 * Uploads of 300 and 200 bytes after `since` give 500 and the earlier one's time; one made exactly
 * at `since` is left out.
 */
export async function uploadedSince(
  sql: PgSql,
  ownerId: string,
  since: string,
): Promise<{ bytes: number; oldest: string | null }> {
  // SUM of a BIGINT is NUMERIC; back to BIGINT so that it arrives as a number.
  const row = await sql.one<{ bytes: number; oldest: string | null }>(
    `SELECT COALESCE(SUM(size_bytes), 0)::bigint AS bytes, MIN(created_at) AS oldest
       FROM media WHERE owner_id = $1 AND created_at > $2`,
    [ownerId, since],
  );
  return row ?? { bytes: 0, oldest: null };
}

/**
 * Chats hold their avatar as a path, so key `a.png` is matched as `/media/a.png`.
 */
export function unattachedMedia(sql: PgSql, before: string, limit: number): Promise<MediaRow[]> {
  // Oldest first, as SQLite reads them along media_created.
  return sql.rows<MediaRow>(
    `SELECT m.* FROM media m
      WHERE m.created_at < $1
        AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id)
        AND NOT EXISTS (SELECT 1 FROM users WHERE avatar_media_id = m.id)
        AND NOT EXISTS (SELECT 1 FROM chats WHERE avatar_url = '/media/' || m.storage_key)
      ORDER BY m.created_at
      LIMIT $2`,
    [before, limit],
  );
}
