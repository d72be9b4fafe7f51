import {
  failedFor,
  LIVE,
  type MarkMove,
  type MarkRow,
  type MessageReceipts,
  type RecipientState,
  type StepKind,
  continues,
  key,
  receiptsFrom,
  timeOf,
  type Step,
} from '../receiptMarks.ts';
import { lockChat } from './chatLock.ts';
import type { PgSql } from './PgSql.ts';

/**
 * Delivery and read markers per recipient on PostgreSQL (see `db/receiptMarks.ts` for what the
 * markers and steps mean). Several nodes move the markers of one chat at once: a marker only
 * ever moves forward, and those who move the same markers wait for each other.
 */

export {
  coversMessage,
  failedFor,
  LIVE,
  statusFor,
  type MarkMove,
  type MarkRow,
  type MessageReceipts,
  type ReadReceipt,
  type ReceiptStatus,
  type RecipientState,
  type StepKind,
} from '../receiptMarks.ts';

/** A marker's columns as the SQLite row has them (`pending` a number). */
const MARK_COLUMNS = `r.chat_id, r.user_id, r.from_seq, r.until_seq, r.left_at, r.delivered_seq,
  r.delivered_at, r.read_seq, r.read_at, r.pending::int AS pending`;

/** A member starts receiving with the chat's next message. */
export async function openMark(sql: PgSql, chatId: string, userId: string): Promise<void> {
  await sql.atomically(async (tx) => {
    // The chat's lock: no message is stored between reading its last one and opening here.
    await lockChat(tx, chatId);
    // As SQLite's INSERT OR REPLACE: a stretch that starts where one stands replaces it whole.
    await tx.run(
      `INSERT INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, read_seq)
       SELECT id, $1, last_seq, last_seq, last_seq FROM chats WHERE id = $2
       ON CONFLICT (chat_id, user_id, from_seq) DO UPDATE SET until_seq = NULL, left_at = NULL,
         delivered_seq = EXCLUDED.delivered_seq, delivered_at = NULL,
         read_seq = EXCLUDED.read_seq, read_at = NULL, pending = FALSE`,
      [userId, chatId],
    );
    tx.record({ type: 'marks.moved', chatId, userId });
  });
}

/**
 * A member who leaves receives nothing more; what had not reached them by now never will
 * (it counts as failed). A stretch without any message leaves nothing behind.
 */
export async function closeMark(
  sql: PgSql,
  chatId: string,
  userId: string,
  at: string,
): Promise<void> {
  await sql.atomically(async (tx) => {
    // The chat's lock: the stretch ends on the message that is the last one for everybody.
    await lockChat(tx, chatId);
    await tx.run(
      `UPDATE receipt_marks SET until_seq = (SELECT last_seq FROM chats WHERE id = chat_id),
         left_at = $1, pending = FALSE
       WHERE chat_id = $2 AND user_id = $3 AND until_seq IS NULL`,
      [at, chatId, userId],
    );
    await tx.run(
      'DELETE FROM receipt_marks WHERE chat_id = $1 AND user_id = $2 AND until_seq = from_seq',
      [chatId, userId],
    );
    tx.record({ type: 'marks.moved', chatId, userId });
  });
}

/** The open stretches of a chat's members, with the chat's last message, in one statement. */
export async function openMarks(
  sql: PgSql,
  chatId: string,
): Promise<{ lastSeq: number; marks: MarkRow[] }> {
  const rows = await sql.rows<MarkRow & { c_last_seq: number }>(
    `SELECT c.last_seq AS c_last_seq, ${MARK_COLUMNS} FROM chats c
     LEFT JOIN receipt_marks r ON r.chat_id = c.id AND r.until_seq IS NULL
     WHERE c.id = $1
     ORDER BY r.user_id COLLATE "C"`,
    [chatId],
  );
  return {
    lastSeq: rows[0]?.c_last_seq ?? 0,
    marks: rows.filter((r) => r.user_id !== null),
  };
}

/** A marker as it stood when its move took its lock. */
interface LockedMark {
  chat_id: string;
  user_id: string;
  from_seq: number;
  seq: number;
  at: string | null;
  to_seq: number;
}

/**
 * Moves markers of one kind forward (any number of members and chats, a fixed number of
 * statements). Delivery reaching the chat's end clears the member's waiting flag; callers
 * only ever move a marker to the chat's last message, or a read marker along with delivery.
 *
 * A live move (`at` = LIVE, as messages are stored) writes the marker only: the messages past
 * the member's last step are then told by the marker's own time, live. The step of such a
 * stretch is written when a move that is not live ends it.
 */
export async function advanceMarks(
  sql: PgSql,
  kind: StepKind,
  moves: MarkMove[],
  at: string,
): Promise<void> {
  const forward = moves.filter((m) => m.toSeq > m.fromSeq);
  if (forward.length === 0) return;
  const [seqColumn, atColumn] =
    kind === 'D' ? ['delivered_seq', 'delivered_at'] : ['read_seq', 'read_at'];
  // Moved as each message is stored: inside the send's transaction already, which a failure
  // undoes as a whole, so no savepoint of its own is spent on it.
  const together = <T>(work: (tx: PgSql) => Promise<T>) =>
    sql.inTransaction ? work(sql) : sql.atomically(work);
  await together(async (tx) => {
    // Row locks, taken in one order by every mover: two nodes moving the same markers wait
    // for each other instead of deadlocking, a marker another node has moved as far already
    // is left out (so none moves back), and each move starts from where its marker really is.
    const locked = await tx.rows<LockedMark>(
      `SELECT r.chat_id, r.user_id, r.from_seq, r.${seqColumn} AS seq, r.${atColumn} AS at,
         m.to_seq
       FROM unnest($1::text[], $2::text[], $3::bigint[]) AS m(chat_id, user_id, to_seq)
       JOIN receipt_marks r ON r.chat_id = m.chat_id AND r.user_id = m.user_id
         AND r.until_seq IS NULL
       WHERE r.${seqColumn} < m.to_seq
       ORDER BY r.chat_id, r.user_id
       FOR UPDATE OF r`,
      [forward.map((m) => m.chatId), forward.map((m) => m.userId), forward.map((m) => m.toSeq)],
    );
    tx.record(
      ...forward.map((m) => ({
        type: 'marks.moved' as const,
        chatId: m.chatId,
        userId: m.userId,
        onlyReceived: kind === 'D',
      })),
    );
    // A marker named twice moves once, to the further place.
    const furthest = new Map<string, LockedMark>();
    for (const m of locked) {
      const k = key(m.chat_id, m.user_id);
      if ((furthest.get(k)?.to_seq ?? -1) < m.to_seq) furthest.set(k, m);
    }
    const moved = [...furthest.values()];
    if (moved.length === 0) return;
    const chats = moved.map((m) => m.chat_id);
    const users = moved.map((m) => m.user_id);
    await tx.run(
      `UPDATE receipt_marks r SET ${seqColumn} = m.to_seq, ${atColumn} = $5
         ${kind === 'D' ? ', pending = FALSE' : ''}
       FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
         AS m(chat_id, user_id, from_seq, to_seq)
       WHERE r.chat_id = m.chat_id AND r.user_id = m.user_id AND r.from_seq = m.from_seq`,
      [chats, users, moved.map((m) => m.from_seq), moved.map((m) => m.to_seq), at],
    );
    if (at === LIVE) return;
    await writeSteps(tx, kind, moved, at);
  });
}

/** The steps of markers that moved at `at` (not live), in at most four statements. */
async function writeSteps(sql: PgSql, kind: StepKind, moved: LockedMark[], at: string) {
  const columns = (list: LockedMark[], seq: (m: LockedMark) => number) => [
    list.map((m) => m.chat_id),
    list.map((m) => m.user_id),
    list.map(seq),
  ];
  const insert = (conflict: string) =>
    `INSERT INTO receipt_steps (chat_id, user_id, kind, up_to_seq, at)
     SELECT chat_id, user_id, $4, up_to_seq, $5
     FROM unnest($1::text[], $2::text[], $3::bigint[]) AS j(chat_id, user_id, up_to_seq)
     ON CONFLICT (chat_id, user_id, kind, up_to_seq) ${conflict}`;
  // The stretch received live up to here keeps its own step, of messages' own times.
  const endingLive = moved.filter((m) => m.at === LIVE);
  if (endingLive.length > 0) {
    await sql.run(insert('DO NOTHING'), [...columns(endingLive, (m) => m.seq), kind, LIVE]);
  }
  // A step from the same minute moves along instead of a new one being written.
  const along = moved.filter((m) => continues(m.at, at));
  if (along.length > 0) {
    await sql.run(
      `DELETE FROM receipt_steps s
       USING unnest($1::text[], $2::text[], $3::bigint[]) AS j(chat_id, user_id, up_to_seq)
       WHERE s.chat_id = j.chat_id AND s.user_id = j.user_id AND s.kind = $4
         AND s.up_to_seq = j.up_to_seq`,
      [...columns(along, (m) => m.seq), kind],
    );
    await sql.run(insert('DO UPDATE SET at = EXCLUDED.at'), [
      ...columns(along, (m) => m.to_seq),
      kind,
      at,
    ]);
  }
  const fresh = moved.filter((m) => !continues(m.at, at));
  if (fresh.length > 0) {
    await sql.run(insert('DO NOTHING'), [...columns(fresh, (m) => m.to_seq), kind, at]);
  }
}

/** Puts markers back where they stood, for devices that turned out to be gone. */
export async function restoreMarks(
  sql: PgSql,
  chatId: string,
  seq: number,
  marks: MarkRow[],
): Promise<void> {
  if (marks.length === 0) return;
  await sql.atomically(async (tx) => {
    // A marker another node has meanwhile moved past the message stays: the member's devices
    // have since received a later message, and with it this one.
    const restored = await tx.column<string>(
      `UPDATE receipt_marks r SET delivered_seq = m.delivered_seq, delivered_at = m.delivered_at,
         read_seq = m.read_seq, read_at = m.read_at, pending = TRUE
       FROM unnest($1::text[], $2::bigint[], $3::text[], $4::bigint[], $5::text[])
         AS m(user_id, delivered_seq, delivered_at, read_seq, read_at)
       WHERE r.chat_id = $6 AND r.user_id = m.user_id AND r.until_seq IS NULL
         AND r.delivered_seq <= $7
       RETURNING r.user_id`,
      [
        marks.map((m) => m.user_id),
        marks.map((m) => m.delivered_seq),
        marks.map((m) => m.delivered_at),
        marks.map((m) => m.read_seq),
        marks.map((m) => m.read_at),
        chatId,
        seq,
      ],
    );
    tx.record(...marks.map((m) => ({ type: 'marks.moved' as const, chatId, userId: m.user_id })));
    if (restored.length === 0) return;
    await tx.run(
      'DELETE FROM receipt_steps WHERE chat_id = $1 AND up_to_seq = $2 AND user_id = ANY($3)',
      [chatId, seq, restored],
    );
  });
}

/** Flags members whose devices have messages waiting, for `markAllDelivered`. */
export async function flagPending(sql: PgSql, chatId: string, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await sql.run(
    `UPDATE receipt_marks SET pending = TRUE WHERE chat_id = $1 AND until_seq IS NULL
       AND user_id = ANY($2)`,
    [chatId, userIds],
  );
  sql.record(...userIds.map((userId) => ({ type: 'marks.moved' as const, chatId, userId })));
}

function groupBy<T>(items: T[], keyOf: (item: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) {
    const k = keyOf(item);
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

/**
 * Status and read receipts of a batch of messages, from any chats, in two statements: the
 * chats' markers, then the read steps from each chat's oldest message of the batch on.
 * `newestOnly`: each message is the newest of its chat.
 */
export async function receiptsOf(
  sql: PgSql,
  rows: {
    id: string;
    chat_id: string;
    seq: number;
    sender_id: string | null;
    created_at: string;
  }[],
  { newestOnly = false }: { newestOnly?: boolean } = {},
): Promise<Map<string, MessageReceipts>> {
  const out = new Map<string, MessageReceipts>();
  if (rows.length === 0) return out;
  const oldest = new Map<string, number>();
  for (const r of rows) oldest.set(r.chat_id, Math.min(r.seq, oldest.get(r.chat_id) ?? r.seq));
  const marks = await sql.rows<MarkRow>(
    `SELECT chat_id, user_id, from_seq, until_seq, delivered_seq, read_seq, read_at
     FROM receipt_marks WHERE chat_id = ANY($1)
     ORDER BY chat_id, user_id COLLATE "C", from_seq`,
    [[...oldest.keys()]],
  );
  const byChat = groupBy(marks, (m) => m.chat_id);
  // A marker standing on a chat's newest message moved there at its own time: when every
  // message is the newest of its chat, the markers alone tell the read times.
  const readers = newestOnly ? [] : marks.filter((m) => m.read_seq >= oldest.get(m.chat_id)!);
  let steps = new Map<string, (Step & { chat_id: string; user_id: string })[]>();
  if (readers.length > 0) {
    const wanted = [...new Map(readers.map((m) => [key(m.chat_id, m.user_id), m])).values()];
    const found = await sql.rows<Step & { chat_id: string; user_id: string }>(
      `SELECT s.chat_id, s.user_id, s.up_to_seq, s.at
       FROM unnest($1::text[], $2::text[], $3::bigint[]) AS j(chat_id, user_id, from_seq)
       JOIN receipt_steps s ON s.chat_id = j.chat_id AND s.user_id = j.user_id
         AND s.kind = 'R' AND s.up_to_seq >= j.from_seq
       ORDER BY s.chat_id, s.user_id, s.up_to_seq`,
      [
        wanted.map((m) => m.chat_id),
        wanted.map((m) => m.user_id),
        wanted.map((m) => oldest.get(m.chat_id)!),
      ],
    );
    steps = groupBy(found, (s) => key(s.chat_id, s.user_id));
  }
  for (const row of rows) out.set(row.id, receiptsFrom(row, byChat, steps));
  return out;
}

/** Every recipient of one message with when it reached them and when they read it. */
export async function recipientsOf(
  sql: PgSql,
  message: { chat_id: string; seq: number; sender_id: string | null; created_at: string },
): Promise<RecipientState[]> {
  const rows = await sql.rows<MarkRow & { d_at: string | null; r_at: string | null }>(
    `SELECT ${MARK_COLUMNS},
       (SELECT at FROM receipt_steps s WHERE s.chat_id = r.chat_id AND s.user_id = r.user_id
          AND s.kind = 'D' AND s.up_to_seq >= $1 ORDER BY s.up_to_seq LIMIT 1) AS d_at,
       (SELECT at FROM receipt_steps s WHERE s.chat_id = r.chat_id AND s.user_id = r.user_id
          AND s.kind = 'R' AND s.up_to_seq >= $1 ORDER BY s.up_to_seq LIMIT 1) AS r_at
     FROM receipt_marks r
     WHERE r.chat_id = $2 AND r.from_seq < $1 AND (r.until_seq IS NULL OR r.until_seq >= $1)
       AND r.user_id IS DISTINCT FROM $3
     ORDER BY r.from_seq, r.user_id COLLATE "C"`,
    [message.seq, message.chat_id, message.sender_id],
  );
  return rows.map((m) => {
    const read = m.read_seq >= message.seq;
    const delivered = read || m.delivered_seq >= message.seq;
    const deliveredAt = delivered
      ? timeOf(m.d_at ?? m.r_at ?? m.delivered_at, message.created_at)
      : null;
    const failed = failedFor(m, message.seq);
    return {
      userId: m.user_id,
      state: read ? 'read' : delivered ? 'delivered' : failed ? 'failed' : 'pending',
      readAt: read ? timeOf(m.r_at ?? m.read_at, message.created_at) : null,
      deliveredAt,
      failedAt: !delivered && failed ? m.left_at : null,
    };
  });
}
