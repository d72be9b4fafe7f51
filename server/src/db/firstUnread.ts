import type { Db } from './Database.ts';
import { sql } from './chatQueries.ts';

/**
 * The oldest message of the chat this member has not read yet (someone else's, not a notice,
 * not deleted), or null. Asked before the messages are marked read, so that the chat can open
 * on it.
 */
export function firstUnreadMessageId(
  db: Db,
  chatId: string,
  userId: string,
  clearedSeq: number,
): string | null {
  const id = sql(
    db,
    `SELECT x.id FROM receipt_marks r
     JOIN messages x ON x.chat_id = r.chat_id AND x.seq > MAX(r.read_seq, ?)
     WHERE r.chat_id = ? AND r.user_id = ? AND r.until_seq IS NULL
       AND x.sender_id IS NOT r.user_id AND x.type != 'SYSTEM' AND x.deleted_at IS NULL
     ORDER BY x.seq LIMIT 1`,
  )
    .pluck()
    .get(clearedSeq, chatId, userId) as string | undefined;
  return id ?? null;
}
