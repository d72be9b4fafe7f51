import type { MediaKind } from '../media/sniffMediaType.ts';
import type { Db } from './Database.ts';

// `media`: the records of stored files.

export interface MediaRow {
  id: string;
  owner_id: string;
  type: MediaKind;
  mime_type: string;
  file_name: string;
  size_bytes: number;
  storage_key: string;
  created_at: string;
}

export function insertMedia(db: Db, row: MediaRow): void {
  db.prepare(
    `INSERT INTO media (id, owner_id, type, mime_type, file_name, size_bytes, storage_key, created_at)
     VALUES (@id, @owner_id, @type, @mime_type, @file_name, @size_bytes, @storage_key, @created_at)`,
  ).run(row);
}

export function findMedia(db: Db, id: string): MediaRow | undefined {
  return db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;
}

export function findMediaByKey(db: Db, storageKey: string): MediaRow | undefined {
  return db.prepare('SELECT * FROM media WHERE storage_key = ?').get(storageKey) as
    MediaRow | undefined;
}

export function deleteMedia(db: Db, id: string): void {
  db.prepare('DELETE FROM media WHERE id = ?').run(id);
}

/** Whether a message that is not deleted still shows the file. */
export function mediaInUse(db: Db, id: string): boolean {
  return (
    db.prepare('SELECT 1 FROM messages WHERE media_id = ? AND deleted_at IS NULL').get(id) !==
    undefined
  );
}

/** The files of a chat's messages. */
export function mediaOfChat(db: Db, chatId: string): string[] {
  return db
    .prepare('SELECT DISTINCT media_id FROM messages WHERE chat_id = ? AND media_id IS NOT NULL')
    .pluck()
    .all(chatId) as string[];
}

/** What the account uploaded since `since`: bytes, and when the oldest of it came. */
export function uploadedSince(
  db: Db,
  ownerId: string,
  since: string,
): { bytes: number; oldest: string | null } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(size_bytes), 0) AS bytes, MIN(created_at) AS oldest
         FROM media WHERE owner_id = ? AND created_at > ?`,
    )
    .get(ownerId, since) as { bytes: number; oldest: string | null };
}

/** Up to `limit` uploads from before `before` that no message, profile or group shows. */
export function unattachedMedia(db: Db, before: string, limit: number): MediaRow[] {
  return db
    .prepare(
      `SELECT m.* FROM media m
        WHERE m.created_at < ?
          AND NOT EXISTS (SELECT 1 FROM messages WHERE media_id = m.id)
          AND NOT EXISTS (SELECT 1 FROM users WHERE avatar_media_id = m.id)
          AND NOT EXISTS (SELECT 1 FROM chats WHERE avatar_url = '/media/' || m.storage_key)
        LIMIT ?`,
    )
    .all(before, limit) as MediaRow[];
}
