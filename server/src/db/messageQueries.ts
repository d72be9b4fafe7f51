import { randomUUID } from 'node:crypto';
import type { Db } from './Database.ts';
import { nowIso, sql } from './chatQueries.ts';
import {
  advanceMarks,
  flagPending,
  LIVE,
  openMarks,
  restoreMarks,
  statusFor,
  type MarkMove,
  type MarkRow,
  type MessageReceipts,
} from './receiptMarks.ts';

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
  /** The sender's own id of the message, when the sending device gave one. */
  client_id?: string | null;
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
  /** Members whose devices are handed the message right away, and those who see it. */
  deliveredIds?: string[];
  readIds?: string[];
  /** Puts a direct chat back on the lists of members who had removed it. */
  unhide?: boolean;
  /** The sender's own id of the message: a second send with it finds this one. */
  clientId?: string | null;
}

/** Stores a message with its mentions, moving the recipients' markers, in one transaction. */
export function insertMessage(db: Db, input: NewMessage): MessageRow {
  return storeMessage(db, input).row;
}

export interface StoredMessage {
  row: MessageRow;
  receipts: MessageReceipts;
  mentions: string[];
  /** The markers of the members it was handed to, as they stood before. */
  handedTo: MarkRow[];
}

/**
 * A new message as it will be stored, before its sequence number is drawn, with nothing moved
 * for it yet; `at` is its time, where the engine knows it already.
 */
export function newStoredMessage(input: NewMessage, at = ''): StoredMessage {
  return {
    row: {
      seq: 0,
      id: randomUUID(),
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
      client_id: input.clientId ?? null,
    },
    receipts: { status: 'SENT', readReceipts: [] },
    mentions: [...new Set(input.mentionUserIds ?? [])],
    handedTo: [],
  };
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
): StoredMessage {
  const at = nowIso();
  const result = newStoredMessage(input, at);
  const { row, mentions } = result;
  const id = row.id;
  const write = () => {
    const { lastSeq: previous, marks } = openMarks(db, input.chatId);
    const info = sql(
      db,
      `INSERT INTO messages (id, chat_id, sender_id, type, content, media_id, media_json,
         reply_to_message_id, metadata_json, mention_all, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      row.client_id,
    );
    const seq = Number(info.lastInsertRowid);
    row.seq = seq;
    const mention = sql(db, 'INSERT INTO message_mentions (message_id, user_id) VALUES (?, ?)');
    for (const userId of mentions) mention.run(id, userId);
    db.record({
      type: 'message.stored',
      chatId: input.chatId,
      messageId: id,
      senderId: row.sender_id,
    });
    sql(db, 'UPDATE chats SET updated_at = ?, last_seq = ? WHERE id = ?').run(
      at,
      seq,
      input.chatId,
    );
    if (input.unhide) {
      const shown = sql(
        db,
        'UPDATE chat_members SET hidden_at = NULL WHERE chat_id = ? AND hidden_at IS NOT NULL RETURNING user_id',
      )
        .pluck()
        .all(input.chatId) as string[];
      for (const userId of shown) {
        db.record({ type: 'member.settings', chatId: input.chatId, userId });
      }
    }
    result.receipts = moveMarks(db, row, marks, previous, input, result.handedTo, at);
  };
  if (ownTransaction) db.transaction(write)();
  else write();
  return result;
}

/**
 * A new message moves the markers of the members whose devices got it (and who see it) onto
 * it; the others wait for it. The sender's own markers follow their message when nothing
 * before it was left open, so that unread counts never have to step over one's own messages.
 */
function moveMarks(
  db: Db,
  row: MessageRow,
  marks: MarkRow[],
  previous: number,
  input: NewMessage,
  handedTo: MarkRow[],
  at: string,
): MessageReceipts {
  const plan = planMarks(row, marks, previous, input, handedTo, at);
  if (plan.senderFollows) {
    sql(
      db,
      `UPDATE receipt_marks SET
         read_seq = CASE WHEN read_seq >= ? THEN ? ELSE read_seq END,
         delivered_seq = CASE WHEN delivered_seq >= ? THEN ? ELSE delivered_seq END
       WHERE chat_id = ? AND user_id = ? AND until_seq IS NULL`,
    ).run(previous, row.seq, previous, row.seq, row.chat_id, plan.senderFollows);
    db.record({ type: 'marks.moved', chatId: row.chat_id, userId: plan.senderFollows });
  }
  advanceMarks(db, 'D', plan.deliveries, LIVE);
  advanceMarks(db, 'R', plan.reads, LIVE);
  flagPending(db, row.chat_id, plan.waiting);
  return plan.receipts;
}

/** What storing a message does to its chat's markers, whatever the engine writes them with. */
export interface MarkPlan {
  /** The sender, whose markers follow their message: nothing before it was left open. */
  senderFollows: string | null;
  deliveries: MarkMove[];
  reads: MarkMove[];
  /** Members whose devices now have a message waiting. */
  waiting: string[];
  /** The message's receipts once the moves are written. */
  receipts: MessageReceipts;
}

/** Plans `moveMarks`; the members the message was handed to are added to `handedTo`. */
export function planMarks(
  row: MessageRow,
  marks: MarkRow[],
  previous: number,
  input: NewMessage,
  handedTo: MarkRow[],
  at: string,
): MarkPlan {
  const read = new Set(input.readIds ?? []);
  const delivered = new Set([...(input.deliveredIds ?? []), ...read]);
  const move = (m: MarkRow, fromSeq: number, fromAt: string | null): MarkMove => ({
    chatId: row.chat_id,
    userId: m.user_id,
    fromSeq,
    fromAt,
    toSeq: row.seq,
  });
  const plan: Omit<MarkPlan, 'receipts'> = {
    senderFollows: null,
    deliveries: [],
    reads: [],
    waiting: [],
  };
  const recipients: MarkRow[] = [];
  for (const m of marks) {
    if (m.user_id === row.sender_id) {
      if (m.read_seq >= previous || m.delivered_seq >= previous) plan.senderFollows = m.user_id;
      continue;
    }
    recipients.push(m);
    if (delivered.has(m.user_id)) {
      handedTo.push(m);
      plan.deliveries.push(move(m, m.delivered_seq, m.delivered_at));
      if (read.has(m.user_id)) plan.reads.push(move(m, m.read_seq, m.read_at));
    } else if (!m.pending) {
      plan.waiting.push(m.user_id);
    }
  }
  const live = recipients.map((m) => ({
    ...m,
    delivered_seq: delivered.has(m.user_id) ? row.seq : m.delivered_seq,
    read_seq: read.has(m.user_id) ? row.seq : m.read_seq,
  }));
  return {
    ...plan,
    receipts: {
      status: statusFor(live, row.seq),
      readReceipts: recipients
        .filter((m) => read.has(m.user_id))
        .map((m) => ({ userId: m.user_id, time: at, readAt: at })),
    },
  };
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

/**
 * The `limit` messages just before the one at `beforeSeq` (and after the cleared mark),
 * oldest first. Counting back from a sequence number keeps the page the same however many
 * messages arrive meanwhile.
 */
export function listMessagesBefore(
  db: Db,
  chatId: string,
  afterSeq: number,
  beforeSeq: number,
  limit: number,
): MessageRow[] {
  const rows = sql(
    db,
    'SELECT * FROM messages WHERE chat_id = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?',
  ).all(chatId, afterSeq, beforeSeq, limit) as MessageRow[];
  return rows.reverse();
}

/** The message a sender stored under their own id, if any. */
export function findSentMessage(
  db: Db,
  senderId: string,
  clientId: string,
): MessageRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(
    senderId,
    clientId,
  ) as MessageRow | undefined;
}

/**
 * Whether an insert failed only because the sender already stored this message: SQLite names
 * the column in its message, PostgreSQL (`23505`, unique violation) names the index.
 */
export function isDuplicateSend(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown } | null;
  const names = (value: unknown) => typeof value === 'string' && value.includes('client_id');
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') return names(e.message);
  if (e?.code === '23505') return names(e.constraint) || names(e.message);
  return false;
}

/**
 * The first `limit` messages after the one at `afterSeq` (and after the cleared mark),
 * oldest first: what a client that holds everything up to that message is missing.
 */
export function listMessagesAfter(
  db: Db,
  chatId: string,
  clearedSeq: number,
  afterSeq: number,
  limit: number,
): MessageRow[] {
  return sql(
    db,
    'SELECT * FROM messages WHERE chat_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?',
  ).all(chatId, Math.max(clearedSeq, afterSeq), limit) as MessageRow[];
}

export function editMessage(db: Db, id: string, content: string): void {
  const chatId = sql(
    db,
    'UPDATE messages SET content = ?, updated_at = ? WHERE id = ? RETURNING chat_id',
  )
    .pluck()
    .get(content, nowIso(), id) as string | undefined;
  if (chatId !== undefined) db.record({ type: 'message.edited', chatId, messageId: id });
}

/** A deleted message keeps its place in the timeline; what it said is gone. */
export function deleteMessage(db: Db, id: string): void {
  const at = nowIso();
  db.transaction(() => {
    const chatId = sql(
      db,
      `UPDATE messages SET content = '', media_id = NULL, media_json = NULL, metadata_json = NULL,
         mention_all = 0, deleted_at = ?, updated_at = ? WHERE id = ? RETURNING chat_id`,
    )
      .pluck()
      .get(at, at, id) as string | undefined;
    sql(db, 'DELETE FROM message_reactions WHERE message_id = ?').run(id);
    sql(db, 'DELETE FROM message_mentions WHERE message_id = ?').run(id);
    if (chatId !== undefined) db.record({ type: 'message.deleted', chatId, messageIds: [id] });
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
  const changed = () => {
    const chatId = sql(db, 'SELECT chat_id FROM messages WHERE id = ?').pluck().get(messageId) as
      string | undefined;
    if (chatId !== undefined) db.record({ type: 'message.reaction', chatId, messageId, userId });
  };
  if (current === emoji) {
    sql(db, 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?').run(
      messageId,
      userId,
    );
    changed();
    return null;
  }
  sql(
    db,
    'INSERT OR REPLACE INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
  ).run(messageId, userId, emoji, nowIso());
  changed();
  return emoji;
}

/** Rows by the message they belong to. */
export function byMessage<T extends { message_id: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const list = map.get(row.message_id);
    if (list) list.push(row);
    else map.set(row.message_id, [row]);
  }
  return map;
}

/** Batches go in as one JSON list, so one statement serves every batch size. */
const ids = (list: string[]) => JSON.stringify(list);

export function reactionsFor(db: Db, messageIds: string[]): Map<string, ReactionRow[]> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    `SELECT * FROM message_reactions WHERE message_id IN (SELECT value FROM json_each(?))
     ORDER BY created_at`,
  ).all(ids(messageIds)) as ReactionRow[];
  return byMessage(rows);
}

export function mentionsFor(
  db: Db,
  messageIds: string[],
): Map<string, { message_id: string; user_id: string }[]> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(
    db,
    'SELECT * FROM message_mentions WHERE message_id IN (SELECT value FROM json_each(?))',
  ).all(ids(messageIds)) as { message_id: string; user_id: string }[];
  return byMessage(rows);
}

export function messagesByIds(db: Db, messageIds: string[]): Map<string, MessageRow> {
  if (messageIds.length === 0) return new Map();
  const rows = sql(db, 'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))').all(
    ids(messageIds),
  ) as MessageRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

export function messagesBySeq(db: Db, seqs: number[]): MessageRow[] {
  if (seqs.length === 0) return [];
  return sql(db, 'SELECT * FROM messages WHERE seq IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(seqs),
  ) as MessageRow[];
}

/** Where a chat's markers now stand: its newest message. */
export interface MarkedUpTo {
  chatId: string;
  upToMessageId: string;
  upToCreatedAt: string;
  at: string;
}

function upTo(db: Db, chats: { chatId: string; seq: number }[], at: string): MarkedUpTo[] {
  const rows = messagesBySeq(
    db,
    chats.map((c) => c.seq),
  );
  return rows.map((r) => ({
    chatId: r.chat_id,
    upToMessageId: r.id,
    upToCreatedAt: r.created_at,
    at,
  }));
}

/**
 * Marks everything of a chat as read by this member (and so also delivered). Returns where
 * the read marker now stands, or nothing when it had been there already.
 */
export function markChatRead(db: Db, chatId: string, userId: string): MarkedUpTo | null {
  const mark = sql(
    db,
    `SELECT r.*, c.last_seq FROM receipt_marks r JOIN chats c ON c.id = r.chat_id
     WHERE r.chat_id = ? AND r.user_id = ? AND r.until_seq IS NULL`,
  ).get(chatId, userId) as (MarkRow & { last_seq: number }) | undefined;
  if (!mark || mark.read_seq >= mark.last_seq) return null;
  const at = nowIso();
  const move = (fromSeq: number, fromAt: string | null): MarkMove[] => [
    { chatId, userId, fromSeq, fromAt, toSeq: mark.last_seq },
  ];
  db.transaction(() => {
    advanceMarks(db, 'D', move(mark.delivered_seq, mark.delivered_at), at);
    advanceMarks(db, 'R', move(mark.read_seq, mark.read_at), at);
  })();
  return upTo(db, [{ chatId, seq: mark.last_seq }], at)[0] ?? null;
}

/** Undoes the hand-over of a message to members whose devices turned out to be gone. */
export function undeliver(db: Db, row: MessageRow, before: MarkRow[]): void {
  db.transaction(() => restoreMarks(db, row.chat_id, row.seq, before))();
}

/**
 * Everything waiting for this member's devices counts as received. The chats with waiting
 * messages are found through an index; returns where each chat's delivery marker now stands.
 */
export function markAllDelivered(db: Db, userId: string): MarkedUpTo[] {
  const waiting = sql(
    db,
    `SELECT r.chat_id, r.delivered_seq, r.delivered_at, c.last_seq
     FROM receipt_marks r JOIN chats c ON c.id = r.chat_id
     WHERE r.user_id = ? AND r.pending = 1`,
  ).all(userId) as {
    chat_id: string;
    delivered_seq: number;
    delivered_at: string | null;
    last_seq: number;
  }[];
  if (waiting.length === 0) return [];
  const at = nowIso();
  const moves = waiting.map((w) => ({
    chatId: w.chat_id,
    userId,
    fromSeq: w.delivered_seq,
    fromAt: w.delivered_at,
    toSeq: w.last_seq,
  }));
  db.transaction(() => {
    advanceMarks(db, 'D', moves, at);
    // Flags left behind without anything to deliver.
    const flagged = sql(
      db,
      'UPDATE receipt_marks SET pending = 0 WHERE user_id = ? AND pending = 1 RETURNING chat_id',
    )
      .pluck()
      .all(userId) as string[];
    for (const chatId of flagged) db.record({ type: 'marks.moved', chatId, userId });
  })();
  return upTo(
    db,
    moves.filter((m) => m.toSeq > m.fromSeq).map((m) => ({ chatId: m.chatId, seq: m.toSeq })),
    at,
  );
}
