import { nowIso } from '../chatQueries.ts';
import type {
  MarkedUpTo,
  MessageRow,
  NewMessage,
  ReactionRow,
  StoredMessage,
} from '../messageQueries.ts';
import { byMessage, newStoredMessage, planMarks } from '../messageQueries.ts';
import {
  PREFIX_FROM,
  queryWords,
  splitHits,
  type SearchHit,
  type SearchOptions,
} from '../messageSearch.ts';
import { LIVE, type MarkMove, type MarkRow, type MessageReceipts } from '../receiptMarks.ts';
import { lockChat } from './chatLock.ts';
import type { PgSql } from './PgSql.ts';
import { advanceMarks, flagPending, openMarks, restoreMarks } from './receiptMarks.ts';
import { fold, snippetOf } from './searchSnippet.ts';

/**
 * `messages`, `message_reactions`, `message_mentions` on PostgreSQL, statement for statement
 * as `../messageQueries.ts` does it on SQLite, with the locks that SQLite's single writer made
 * unnecessary.
 */

/** A message row as SQLite reads it: its flag as 0 or 1. */
const messageColumns = (t: string) =>
  `${t}.seq, ${t}.id, ${t}.chat_id, ${t}.sender_id, ${t}.type, ${t}.content, ${t}.media_id,
   ${t}.media_json, ${t}.reply_to_message_id, ${t}.metadata_json, ${t}.mention_all::int AS mention_all,
   ${t}.created_at, ${t}.updated_at, ${t}.deleted_at, ${t}.client_id`;
const MESSAGE = messageColumns('m');

/** The columns of a receipt marker as `MarkRow` has them. */
const MARK = `r.chat_id, r.user_id, r.from_seq, r.until_seq, r.left_at, r.delivered_seq,
  r.delivered_at, r.read_seq, r.read_at, r.pending::int AS pending`;

/** Stores a message with its mentions, moving the recipients' markers, in one transaction. */
export async function insertMessage(sql: PgSql, input: NewMessage): Promise<MessageRow> {
  return (await storeMessage(sql, input)).row;
}

/**
 * As `insertMessage`, also handing back what was written, so nothing needs reading back.
 * `ownTransaction: false` writes straight into the caller's open transaction, without a
 * savepoint of its own: the caller then undoes a failure as a whole.
 */
export async function storeMessage(
  sql: PgSql,
  input: NewMessage,
  { ownTransaction = true }: { ownTransaction?: boolean } = {},
): Promise<StoredMessage> {
  const result = newStoredMessage(input);
  const { row, mentions } = result;
  const id = row.id;
  const write = async (tx: PgSql) => {
    // The chat's row lock before the number is drawn: the sends of one chat take their
    // numbers and commit one after another, so "after seq N" never skips one committed later,
    // and no join, leave or other send moves the markers read next meanwhile.
    await lockChat(tx, input.chatId);
    // Its time is read under the lock too, so that times run in the order of the numbers.
    const at = nowIso();
    row.created_at = at;
    const { lastSeq: previous, marks } = await openMarks(tx, input.chatId);
    const inserted = await tx.one<{ seq: number }>(
      `INSERT INTO messages (id, chat_id, sender_id, type, content, media_id, media_json,
         reply_to_message_id, metadata_json, mention_all, created_at, client_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       RETURNING seq`,
      [
        id,
        row.chat_id,
        row.sender_id,
        row.type,
        row.content,
        row.media_id,
        row.media_json,
        row.reply_to_message_id,
        row.metadata_json,
        row.mention_all === 1,
        at,
        row.client_id,
      ],
    );
    const seq = inserted!.seq;
    row.seq = seq;
    if (mentions.length > 0) {
      await tx.run(
        'INSERT INTO message_mentions (message_id, user_id) SELECT $1, unnest($2::text[])',
        [id, mentions],
      );
    }
    tx.record({
      type: 'message.stored',
      chatId: input.chatId,
      messageId: id,
      senderId: row.sender_id,
    });
    await tx.run('UPDATE chats SET updated_at = $1, last_seq = $2 WHERE id = $3', [
      at,
      seq,
      input.chatId,
    ]);
    if (input.unhide) {
      const shown = await tx.column<string>(
        `UPDATE chat_members SET hidden_at = NULL
         WHERE chat_id = $1 AND hidden_at IS NOT NULL RETURNING user_id`,
        [input.chatId],
      );
      for (const userId of shown) {
        tx.record({ type: 'member.settings', chatId: input.chatId, userId });
      }
    }
    result.receipts = await moveMarks(tx, row, marks, previous, input, result.handedTo, at);
  };
  if (ownTransaction) await sql.atomically(write);
  else await write(sql);
  return result;
}

/**
 * A new message moves the markers of the members whose devices got it (and who see it) onto
 * it; the others wait for it. The sender's own markers follow their message when nothing
 * before it was left open, so that unread counts never have to step over one's own messages.
 */
async function moveMarks(
  sql: PgSql,
  row: MessageRow,
  marks: MarkRow[],
  previous: number,
  input: NewMessage,
  handedTo: MarkRow[],
  at: string,
): Promise<MessageReceipts> {
  const plan = planMarks(row, marks, previous, input, handedTo, at);
  if (plan.senderFollows) {
    await sql.run(
      `UPDATE receipt_marks SET
         read_seq = CASE WHEN read_seq >= $1 THEN $2 ELSE read_seq END,
         delivered_seq = CASE WHEN delivered_seq >= $1 THEN $2 ELSE delivered_seq END
       WHERE chat_id = $3 AND user_id = $4 AND until_seq IS NULL`,
      [previous, row.seq, row.chat_id, plan.senderFollows],
    );
    sql.record({ type: 'marks.moved', chatId: row.chat_id, userId: plan.senderFollows });
  }
  await advanceMarks(sql, 'D', plan.deliveries, LIVE);
  await advanceMarks(sql, 'R', plan.reads, LIVE);
  await flagPending(sql, row.chat_id, plan.waiting);
  return plan.receipts;
}

export function getMessage(sql: PgSql, id: string): Promise<MessageRow | undefined> {
  return sql.one<MessageRow>(`SELECT ${MESSAGE} FROM messages m WHERE m.id = $1`, [id]);
}

/** The newest `limit` messages after the member's cleared mark, oldest first. */
export async function listMessages(
  sql: PgSql,
  chatId: string,
  afterSeq: number,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.chat_id = $1 AND m.seq > $2
     ORDER BY m.seq DESC LIMIT $3`,
    [chatId, afterSeq, limit],
  );
  return rows.reverse();
}

/**
 * The `limit` messages just before the one at `beforeSeq` (and after the cleared mark),
 * oldest first. Counting back from a sequence number keeps the page the same however many
 * messages arrive meanwhile.
 */
export async function listMessagesBefore(
  sql: PgSql,
  chatId: string,
  afterSeq: number,
  beforeSeq: number,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.chat_id = $1 AND m.seq > $2 AND m.seq < $3
     ORDER BY m.seq DESC LIMIT $4`,
    [chatId, afterSeq, beforeSeq, limit],
  );
  return rows.reverse();
}

/** The message a sender stored under their own id, if any. */
export function findSentMessage(
  sql: PgSql,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return sql.one<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.sender_id = $1 AND m.client_id = $2`,
    [senderId, clientId],
  );
}

/**
 * Whether a store failed only because the sender already stored this message: on PostgreSQL a
 * unique violation (`23505`) of the index on the sender's own ids, which settles racing sends
 * whichever node each came through. One function tells both engines' errors apart.
 */
export { isDuplicateSend } from '../messageQueries.ts';

/**
 * The first `limit` messages after the one at `afterSeq` (and after the cleared mark),
 * oldest first: what a client that holds everything up to that message is missing.
 */
export function listMessagesAfter(
  sql: PgSql,
  chatId: string,
  clearedSeq: number,
  afterSeq: number,
  limit: number,
): Promise<MessageRow[]> {
  return sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.chat_id = $1 AND m.seq > $2
     ORDER BY m.seq ASC LIMIT $3`,
    [chatId, Math.max(clearedSeq, afterSeq), limit],
  );
}

export async function editMessage(sql: PgSql, id: string, content: string): Promise<void> {
  const [chatId] = await sql.column<string>(
    'UPDATE messages SET content = $1, updated_at = $2 WHERE id = $3 RETURNING chat_id',
    [content, nowIso(), id],
  );
  if (chatId !== undefined) sql.record({ type: 'message.edited', chatId, messageId: id });
}

/** A deleted message keeps its place in the timeline; what it said is gone. */
export async function deleteMessage(sql: PgSql, id: string): Promise<void> {
  const at = nowIso();
  await sql.atomically(async (tx) => {
    const [chatId] = await tx.column<string>(
      `UPDATE messages SET content = '', media_id = NULL, media_json = NULL, metadata_json = NULL,
         mention_all = FALSE, deleted_at = $1, updated_at = $2 WHERE id = $3 RETURNING chat_id`,
      [at, at, id],
    );
    await tx.run('DELETE FROM message_reactions WHERE message_id = $1', [id]);
    await tx.run('DELETE FROM message_mentions WHERE message_id = $1', [id]);
    if (chatId !== undefined) tx.record({ type: 'message.deleted', chatId, messageIds: [id] });
  });
}

/** One reaction per user and message; the same emoji again takes it back. Returns the new one. */
export async function toggleReaction(
  sql: PgSql,
  messageId: string,
  userId: string,
  emoji: string,
): Promise<string | null> {
  return sql.atomically(async (tx) => {
    // Row lock on the message: two toggles of one user (through two nodes) take turns, so the
    // second sees the first one's reaction and takes the same emoji back, as one after the
    // other would. NO KEY UPDATE, as the reactions' own rows only reference the message.
    const [chatId] = await tx.column<string>(
      'SELECT chat_id FROM messages WHERE id = $1 FOR NO KEY UPDATE',
      [messageId],
    );
    const changed = () => {
      if (chatId !== undefined) tx.record({ type: 'message.reaction', chatId, messageId, userId });
    };
    const removed = await tx.run(
      'DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2 AND emoji = $3',
      [messageId, userId, emoji],
    );
    if (removed > 0) {
      changed();
      return null;
    }
    // The user's other emoji, if any, is replaced in the same statement.
    await tx.run(
      `INSERT INTO message_reactions (message_id, user_id, emoji, created_at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (message_id, user_id)
       DO UPDATE SET emoji = EXCLUDED.emoji, created_at = EXCLUDED.created_at`,
      [messageId, userId, emoji, nowIso()],
    );
    changed();
    return emoji;
  });
}

export async function reactionsFor(
  sql: PgSql,
  messageIds: string[],
): Promise<Map<string, ReactionRow[]>> {
  if (messageIds.length === 0) return new Map();
  // Ties in time keep SQLite's order: that of the primary key it looks them up by.
  const rows = await sql.rows<ReactionRow>(
    `SELECT message_id, user_id, emoji, created_at FROM message_reactions
     WHERE message_id = ANY($1) ORDER BY created_at, message_id, user_id`,
    [messageIds],
  );
  return byMessage(rows);
}

export async function mentionsFor(
  sql: PgSql,
  messageIds: string[],
): Promise<Map<string, { message_id: string; user_id: string }[]>> {
  if (messageIds.length === 0) return new Map();
  const rows = await sql.rows<{ message_id: string; user_id: string }>(
    `SELECT message_id, user_id FROM message_mentions WHERE message_id = ANY($1)
     ORDER BY message_id, user_id`,
    [messageIds],
  );
  return byMessage(rows);
}

export async function messagesByIds(
  sql: PgSql,
  messageIds: string[],
): Promise<Map<string, MessageRow>> {
  if (messageIds.length === 0) return new Map();
  const rows = await sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.id = ANY($1)`,
    [messageIds],
  );
  return new Map(rows.map((r) => [r.id, r]));
}

/** In the order of their numbers, as SQLite walks them. */
export async function messagesBySeq(sql: PgSql, seqs: number[]): Promise<MessageRow[]> {
  if (seqs.length === 0) return [];
  return sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m WHERE m.seq = ANY($1::bigint[]) ORDER BY m.seq`,
    [seqs],
  );
}

async function upTo(
  sql: PgSql,
  chats: { chatId: string; seq: number }[],
  at: string,
): Promise<MarkedUpTo[]> {
  const rows = await messagesBySeq(
    sql,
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
export async function markChatRead(
  sql: PgSql,
  chatId: string,
  userId: string,
): Promise<MarkedUpTo | null> {
  const markOf = (tx: PgSql) =>
    tx.one<MarkRow & { last_seq: number }>(
      `SELECT ${MARK}, c.last_seq FROM receipt_marks r JOIN chats c ON c.id = r.chat_id
       WHERE r.chat_id = $1 AND r.user_id = $2 AND r.until_seq IS NULL`,
      [chatId, userId],
    );
  const unread = (mark: (MarkRow & { last_seq: number }) | undefined) =>
    mark !== undefined && mark.read_seq < mark.last_seq;
  // Read already: no lock is needed to say so.
  if (!unread(await markOf(sql))) return null;
  const at = nowIso();
  const lastSeq = await sql.atomically(async (tx) => {
    // The chat's row lock, shared: a send under way in the chat commits first, and none starts
    // until this ends. Without it, this could clear the waiting flag that a send left standing
    // for a message it stores meanwhile, beyond the end read here.
    await tx.run('SELECT 1 FROM chats WHERE id = $1 FOR SHARE', [chatId]);
    const mark = await markOf(tx);
    if (!mark || !unread(mark)) return null;
    const move = (fromSeq: number, fromAt: string | null): MarkMove[] => [
      { chatId, userId, fromSeq, fromAt, toSeq: mark.last_seq },
    ];
    await advanceMarks(tx, 'D', move(mark.delivered_seq, mark.delivered_at), at);
    await advanceMarks(tx, 'R', move(mark.read_seq, mark.read_at), at);
    return mark.last_seq;
  });
  if (lastSeq === null) return null;
  return (await upTo(sql, [{ chatId, seq: lastSeq }], at))[0] ?? null;
}

/** Undoes the hand-over of a message to members whose devices turned out to be gone. */
export async function undeliver(sql: PgSql, row: MessageRow, before: MarkRow[]): Promise<void> {
  await sql.atomically((tx) => restoreMarks(tx, row.chat_id, row.seq, before));
}

/**
 * Everything waiting for this member's devices counts as received. The chats with waiting
 * messages are found through an index; returns where each chat's delivery marker now stands.
 */
export async function markAllDelivered(sql: PgSql, userId: string): Promise<MarkedUpTo[]> {
  const at = nowIso();
  const moves = await sql.atomically(async (tx) => {
    // The row locks of the chats with messages waiting for the member, shared, in the order
    // of their ids as a batch of sends takes them: sends under way in them commit first, and
    // none starts until this ends, so the ends read next stay the ends, and no flag that a
    // send left standing for a message it stores meanwhile is cleared.
    const chatIds = await tx.column<string>(
      `SELECT id FROM chats WHERE id IN (SELECT chat_id FROM receipt_marks WHERE user_id = $1
         AND pending) ORDER BY id COLLATE "C" FOR SHARE`,
      [userId],
    );
    if (chatIds.length === 0) return [];
    const waiting = await tx.rows<{
      chat_id: string;
      delivered_seq: number;
      delivered_at: string | null;
      last_seq: number;
    }>(
      `SELECT r.chat_id, r.delivered_seq, r.delivered_at, c.last_seq
       FROM receipt_marks r JOIN chats c ON c.id = r.chat_id
       WHERE r.user_id = $1 AND r.pending AND r.chat_id = ANY($2)`,
      [userId, chatIds],
    );
    if (waiting.length === 0) return [];
    const moves = waiting.map((w) => ({
      chatId: w.chat_id,
      userId,
      fromSeq: w.delivered_seq,
      fromAt: w.delivered_at,
      toSeq: w.last_seq,
    }));
    await advanceMarks(tx, 'D', moves, at);
    // Flags left behind without anything to deliver; only in the chats locked above.
    const flagged = await tx.column<string>(
      `UPDATE receipt_marks SET pending = FALSE
       WHERE user_id = $1 AND pending AND chat_id = ANY($2) RETURNING chat_id`,
      [userId, waiting.map((w) => w.chat_id)],
    );
    for (const chatId of flagged) tx.record({ type: 'marks.moved', chatId, userId });
    return moves;
  });
  return upTo(
    sql,
    moves.filter((m) => m.toSeq > m.fromSeq).map((m) => ({ chatId: m.chatId, seq: m.toSeq })),
    at,
  );
}

/**
 * The oldest message of the chat this member has not read yet (someone else's, not a notice,
 * not deleted), or null. Asked before the messages are marked read, so that the chat can open
 * on it.
 */
export async function firstUnreadMessageId(
  sql: PgSql,
  chatId: string,
  userId: string,
  clearedSeq: number,
): Promise<string | null> {
  const [id] = await sql.column<string>(
    `SELECT x.id FROM receipt_marks r
     JOIN messages x ON x.chat_id = r.chat_id AND x.seq > GREATEST(r.read_seq, $1)
     WHERE r.chat_id = $2 AND r.user_id = $3 AND r.until_seq IS NULL
       AND x.sender_id IS DISTINCT FROM r.user_id AND x.type <> 'SYSTEM' AND x.deleted_at IS NULL
     ORDER BY x.seq LIMIT 1`,
    [clearedSeq, chatId, userId],
  );
  return id ?? null;
}

/**
 * The words as the text-search query over the `to_tsvector('simple', content)` index: each word
 * a quoted lexeme (they hold only letters and digits, so nothing typed is read as an operator),
 * all of them required, the last one also as a prefix as SQLite matches it. A word typed with
 * accents also matches without them (SQLite ignores accents on both sides; this index keeps
 * those of the text). Passed as a value, never spliced into the statement.
 */
function tsQueryText(words: string[]): string {
  return words
    .map((word, i) => {
      const prefix = i === words.length - 1 && word.length >= PREFIX_FROM ? ':*' : '';
      const forms = [...new Set([word, fold(word)])];
      return `(${forms.map((form) => `'${form}'${prefix}`).join(' | ')})`;
    })
    .join(' & ');
}

/**
 * Messages the user can see that hold every word of `query` (as typed: its words are taken
 * literally), newest first; none when no word is in it. Seen as SQLite's search sees them: in
 * chats the user is a member of now, after what they cleared, live text messages only (the
 * index holds nothing else).
 */
export async function search(
  sql: PgSql,
  userId: string,
  query: string,
  { chatId, beforeSeq, limit }: SearchOptions,
): Promise<SearchHit[]> {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const rows = await sql.rows<MessageRow>(
    `SELECT ${MESSAGE} FROM messages m
     JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = $1
     WHERE to_tsvector('simple', m.content) @@ to_tsquery('simple', $2)
       AND m.type = 'TEXT' AND m.deleted_at IS NULL
       AND m.seq < $3 AND m.seq > cm.cleared_seq
       AND ($4::text IS NULL OR m.chat_id = $4)
     ORDER BY m.seq DESC
     LIMIT $5`,
    [userId, tsQueryText(words), beforeSeq ?? Number.MAX_SAFE_INTEGER, chatId ?? null, limit],
  );
  return rows.map((row) => ({ row, ...splitHits(snippetOf(row.content, words)) }));
}
