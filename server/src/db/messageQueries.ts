import { randomUUID } from 'node:crypto';
import type { Db } from './Database.ts';
import { nowIso, sql } from './chatQueries.ts';

export interface MessageRow {
  seq: number;
  id: string;
  chat_id: string;
  sender_id: string | null;
  type: string;
  content: string;
  media_id: string | null;
  media_json: string | null;
  reply_to_message_id: string | null;
  metadata_json: string | null;
  mention_all: number;
  created_at: string;
  updated_at: string | null;
  deleted_at: string | null;
}

export interface ReceiptRow {
  message_id: string;
  chat_id: string;
  user_id: string;
  delivered_at: string | null;
  read_at: string | null;
  failed_at: string | null;
}

export interface ReactionRow {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface NewMessage {
  chatId: string;
  senderId: string | null;
  type: string;
  content: string;
  mediaId?: string | null;
  media?: unknown[] | null;
  replyToMessageId?: string | null;
  metadata?: Record<string, unknown> | null;
  mentionAll?: boolean;
  mentionUserIds?: string[];
  /** Members other than the sender at the moment of storing: they get a receipt each. */
  recipientIds: string[];
  /** Recipients whose devices are handed the message right away, and those who see it. */
  deliveredIds?: string[];
  readIds?: string[];
  /** Puts a direct chat back on the lists of members who had removed it. */
  unhide?: boolean;
}

/** Stores a message with its mentions and one receipt per recipient, in one transaction. */
export function insertMessage(db: Db, input: NewMessage): MessageRow {
  return storeMessage(db, input).row;
}

/**
 * As `insertMessage`, also handing back what was written, so nothing needs reading back.
 * `ownTransaction: false` writes straight into the caller's open transaction, without a
 * savepoint of its own: the caller then undoes a failure as a whole.
 */
export function storeMessage(
  db: Db,
  input: NewMessage,
  { ownTransaction = true }: { ownTransaction?: boolean } = {},
): { row: MessageRow; receipts: ReceiptRow[]; mentions: string[] } {
  const id = randomUUID();
  const at = nowIso();
  const delivered = new Set(input.deliveredIds ?? []);
  const read = new Set(input.readIds ?? []);
  const receipts: ReceiptRow[] = input.recipientIds.map((userId) => ({
    message_id: id,
    chat_id: input.chatId,
    user_id: userId,
    delivered_at: read.has(userId) || delivered.has(userId) ? at : null,
    read_at: read.has(userId) ? at : null,
    failed_at: null,
  }));
  const mentions = [...new Set(input.mentionUserIds ?? [])];
  const row: MessageRow = {
    seq: 0,
    id,
    chat_id: input.chatId,
    sender_id: input.senderId,
    type: input.type,
    content: input.content,
    media_id: input.mediaId ?? null,
    media_json: input.media ? JSON.stringify(input.media) : null,
    reply_to_message_id: input.replyToMessageId ?? null,
    metadata_json: input.metadata ? JSON.stringify(input.metadata) : null,
    mention_all: input.mentionAll ? 1 : 0,
    created_at: at,
    updated_at: null,
    deleted_at: null,
  };
  const write = () => {
    const info = sql(
      db,
      `INSERT INTO messages (id, chat_id, sender_id, type, content, media_id, media_json,
         reply_to_message_id, metadata_json, mention_all, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      row.chat_id,
      row.sender_id,
      row.type,
      row.content,
      row.media_id,
      row.media_json,
      row.reply_to_message_id,
      row.metadata_json,
      row.mention_all,
      at,
    );
    row.seq = Number(info.lastInsertRowid);
    const mention = sql(db, 'INSERT INTO message_mentions (message_id, user_id) VALUES (?, ?)');
    for (const userId of mentions) mention.run(id, userId);
    // One statement per hundred recipients instead of one per recipient.
    for (let i = 0; i < receipts.length; i += 100) {
      const chunk = receipts.slice(i, i + 100);
      sql(
        db,
        `INSERT INTO message_receipts (message_id, chat_id, user_id, delivered_at, read_at)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      ).run(...chunk.flatMap((r) => [id, r.chat_id, r.user_id, r.delivered_at, r.read_at]));
    }
    sql(db, 'UPDATE chats SET updated_at = ? WHERE id = ?').run(at, input.chatId);
    if (input.unhide) {
      sql(
        db,
        'UPDATE chat_members SET hidden_at = NULL WHERE chat_id = ? AND hidden_at IS NOT NULL',
      ).run(input.chatId);
    }
  };
  if (ownTransaction) db.transaction(write)();
  else write();
  return { row, receipts, mentions };
}

export function getMessage(db: Db, id: string): MessageRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

/** The newest `limit` messages after the member's cleared mark, oldest first. */
export function listMessages(
  db: Db,
  chatId: string,
  afterSeq: number,
  limit: number,
): MessageRow[] {
  const rows = sql(
    db,
    'SELECT * FROM messages WHERE chat_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?',
  ).all(chatId, afterSeq, limit) as MessageRow[];
  return rows.reverse();
}

export function lastMessage(db: Db, chatId: string, afterSeq: number): MessageRow | undefined {
  return sql(
    db,
    'SELECT * FROM messages WHERE chat_id = ? AND seq > ? ORDER BY seq DESC LIMIT 1',
  ).get(chatId, afterSeq) as MessageRow | undefined;
}

export function editMessage(db: Db, id: string, content: string): void {
  sql(db, 'UPDATE messages SET content = ?, updated_at = ? WHERE id = ?').run(
    content,
    nowIso(),
    id,
  );
}

/** A deleted message keeps its place in the timeline; what it said is gone. */
export function deleteMessage(db: Db, id: string): void {
  const at = nowIso();
  db.transaction(() => {
    sql(
      db,
      `UPDATE messages SET content = '', media_id = NULL, media_json = NULL, metadata_json = NULL,
         mention_all = 0, deleted_at = ?, updated_at = ? WHERE id = ?`,
    ).run(at, at, id);
    sql(db, 'DELETE FROM message_reactions WHERE message_id = ?').run(id);
    sql(db, 'DELETE FROM message_mentions WHERE message_id = ?').run(id);
  })();
}

/** One reaction per user and message; the same emoji again takes it back. Returns the new one. */
export function toggleReaction(
  db: Db,
  messageId: string,
  userId: string,
  emoji: string,
): string | null {
  const current = sql(
    db,
    'SELECT emoji FROM message_reactions WHERE message_id = ? AND user_id = ?',
  )
    .pluck()
    .get(messageId, userId) as string | undefined;
  if (current === emoji) {
    sql(db, 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?').run(
      messageId,
      userId,
    );
    return null;
  }
  sql(
    db,
    'INSERT OR REPLACE INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
  ).run(messageId, userId, emoji, nowIso());
  return emoji;
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function byMessage<T extends { message_id: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const list = map.get(row.message_id);
    if (list) list.push(row);
    else map.set(row.message_id, [row]);
  }
  return map;
}

export function receiptsFor(db: Db, messageIds: string[]): Map<string, ReceiptRow[]> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    `SELECT * FROM message_receipts WHERE message_id IN (${placeholders(messageIds.length)})`,
  ).all(...messageIds) as ReceiptRow[];
  return byMessage(rows);
}

export function reactionsFor(db: Db, messageIds: string[]): Map<string, ReactionRow[]> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    `SELECT * FROM message_reactions WHERE message_id IN (${placeholders(messageIds.length)})
     ORDER BY created_at`,
  ).all(...messageIds) as ReactionRow[];
  return byMessage(rows);
}

export function mentionsFor(
  db: Db,
  messageIds: string[],
): Map<string, { message_id: string; user_id: string }[]> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    `SELECT * FROM message_mentions WHERE message_id IN (${placeholders(messageIds.length)})`,
  ).all(...messageIds) as { message_id: string; user_id: string }[];
  return byMessage(rows);
}

export function messagesByIds(db: Db, ids: string[]): Map<string, MessageRow> {
  if (ids.length === 0) return new Map();
  const rows = sql(db, `SELECT * FROM messages WHERE id IN (${placeholders(ids.length)})`).all(
    ...ids,
  ) as MessageRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

/** What the member has not seen yet; notices about the group do not count. */
export function unreadCount(db: Db, chatId: string, userId: string, afterSeq: number): number {
  return sql(
    db,
    `SELECT COUNT(*) FROM message_receipts r JOIN messages m ON m.id = r.message_id
     WHERE r.user_id = ? AND r.chat_id = ? AND r.read_at IS NULL AND m.deleted_at IS NULL
       AND m.type != 'SYSTEM' AND m.seq > ?`,
  )
    .pluck()
    .get(userId, chatId, afterSeq) as number;
}

/**
 * Marks everything of a chat that this user has not read as read (and so also delivered).
 * Returns the ids of the messages whose receipts changed.
 */
export function markChatRead(
  db: Db,
  chatId: string,
  userId: string,
): { message_id: string; sender_id: string | null }[] {
  const rows = sql(
    db,
    `SELECT r.message_id, m.sender_id FROM message_receipts r JOIN messages m ON m.id = r.message_id
     WHERE r.user_id = ? AND r.chat_id = ? AND r.read_at IS NULL AND r.failed_at IS NULL`,
  ).all(userId, chatId) as { message_id: string; sender_id: string | null }[];
  if (rows.length === 0) return [];
  const at = nowIso();
  sql(
    db,
    `UPDATE message_receipts SET read_at = ?, delivered_at = COALESCE(delivered_at, ?)
     WHERE user_id = ? AND chat_id = ? AND read_at IS NULL AND failed_at IS NULL`,
  ).run(at, at, userId, chatId);
  return rows;
}

/** Undoes the delivery of a message to devices that turned out to be gone. */
export function undeliver(db: Db, messageId: string, userIds: string[]): void {
  const stmt = sql(
    db,
    'UPDATE message_receipts SET delivered_at = NULL, read_at = NULL WHERE message_id = ? AND user_id = ?',
  );
  for (const userId of userIds) stmt.run(messageId, userId);
}

/** Everything waiting for this user counts as received; returns the affected messages. */
export function markAllDelivered(
  db: Db,
  userId: string,
): { message_id: string; chat_id: string; sender_id: string | null }[] {
  const rows = sql(
    db,
    `SELECT r.message_id, r.chat_id, m.sender_id FROM message_receipts r
     JOIN messages m ON m.id = r.message_id
     WHERE r.user_id = ? AND r.delivered_at IS NULL AND r.failed_at IS NULL`,
  ).all(userId) as { message_id: string; chat_id: string; sender_id: string | null }[];
  if (rows.length === 0) return [];
  sql(
    db,
    `UPDATE message_receipts SET delivered_at = ?
     WHERE user_id = ? AND delivered_at IS NULL AND failed_at IS NULL`,
  ).run(nowIso(), userId);
  return rows;
}

/** A member who leaves before receiving a message will never receive it. */
export function failPendingReceipts(db: Db, chatId: string, userId: string): void {
  sql(
    db,
    `UPDATE message_receipts SET failed_at = ? WHERE chat_id = ? AND user_id = ?
     AND delivered_at IS NULL AND failed_at IS NULL`,
  ).run(nowIso(), chatId, userId);
}

/**
 * "READ" once every recipient still waiting has read it, "DELIVERED" once every one has
 * received it, "SENT" before; failed recipients no longer hold the status back.
 */
export function statusOf(receipts: ReceiptRow[] | undefined): 'SENT' | 'DELIVERED' | 'READ' {
  const live = (receipts ?? []).filter((r) => !r.failed_at || r.delivered_at);
  if (live.length === 0) return 'SENT';
  if (live.every((r) => r.read_at)) return 'READ';
  if (live.every((r) => r.delivered_at)) return 'DELIVERED';
  return 'SENT';
}
