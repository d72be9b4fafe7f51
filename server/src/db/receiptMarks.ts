import type { Db } from './Database.ts';

/**
 * Delivery and read state as markers per recipient: a member receives the messages of a chat
 * between joining and leaving (one row of `receipt_marks` per such stretch), and everything up
 * to `delivered_seq` has reached their devices, everything up to `read_seq` they have seen.
 * `receipt_steps` records when a marker moved (one step per recipient, kind and minute, or per
 * stretch received live), so that the time a message was received or read can still be told.
 */

export type ReceiptStatus = 'SENT' | 'DELIVERED' | 'READ';
export type StepKind = 'D' | 'R';

export interface MarkRow {
  chat_id: string;
  user_id: string;
  from_seq: number;
  until_seq: number | null;
  left_at: string | null;
  delivered_seq: number;
  delivered_at: string | null;
  read_seq: number;
  read_at: string | null;
  pending: number;
}

export interface ReadReceipt {
  userId: string;
  time: string | null;
  readAt: string | null;
}

/** What a message's JSON says about its receipts. */
export interface MessageReceipts {
  status: ReceiptStatus;
  readReceipts: ReadReceipt[];
}

/** A marker moving from one message to a later one. */
export interface MarkMove {
  chatId: string;
  userId: string;
  /** Where the marker stood, and since when (a step of the same minute is moved along). */
  fromSeq: number;
  fromAt: string | null;
  toSeq: number;
}

/**
 * The time of a step or marker that moved as each message was stored (handed to a device
 * online, or seen on screen): the time is then each message's own. One such step covers a
 * whole stretch of messages received live, however long.
 */
export const LIVE = '';

/** Whether a move at `at` continues the step that ended at `fromAt`. */
export const continues = (fromAt: string | null, at: string): boolean =>
  fromAt !== null &&
  (at === LIVE ? fromAt === LIVE : fromAt !== LIVE && fromAt.slice(0, 16) === at.slice(0, 16));

/** A stored time, with live ones read as the message's own. */
export const timeOf = (at: string | null | undefined, createdAt: string): string | null =>
  at === LIVE ? createdAt : (at ?? null);

/** A member starts receiving with the chat's next message. */
export function openMark(db: Db, chatId: string, userId: string): void {
  db.prepare(
    `INSERT OR REPLACE INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, read_seq)
     SELECT id, ?, last_seq, last_seq, last_seq FROM chats WHERE id = ?`,
  ).run(userId, chatId);
  db.record({ type: 'marks.moved', chatId, userId });
}

/**
 * A member who leaves receives nothing more; what had not reached them by now never will
 * (it counts as failed). A stretch without any message leaves nothing behind.
 */
export function closeMark(db: Db, chatId: string, userId: string, at: string): void {
  db.prepare(
    `UPDATE receipt_marks SET until_seq = (SELECT last_seq FROM chats WHERE id = chat_id),
       left_at = ?, pending = 0
     WHERE chat_id = ? AND user_id = ? AND until_seq IS NULL`,
  ).run(at, chatId, userId);
  db.prepare(
    'DELETE FROM receipt_marks WHERE chat_id = ? AND user_id = ? AND until_seq = from_seq',
  ).run(chatId, userId);
  db.record({ type: 'marks.moved', chatId, userId });
}

/** The open stretches of a chat's members, with the chat's last message, in one statement. */
export function openMarks(db: Db, chatId: string): { lastSeq: number; marks: MarkRow[] } {
  const rows = db
    .prepare(
      `SELECT c.last_seq AS c_last_seq, r.* FROM chats c
       LEFT JOIN receipt_marks r ON r.chat_id = c.id AND r.until_seq IS NULL
       WHERE c.id = ?`,
    )
    .all(chatId) as (MarkRow & { c_last_seq: number })[];
  return {
    lastSeq: rows[0]?.c_last_seq ?? 0,
    marks: rows.filter((r) => r.user_id !== null),
  };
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
export function advanceMarks(db: Db, kind: StepKind, moves: MarkMove[], at: string): void {
  const forward = moves.filter((m) => m.toSeq > m.fromSeq);
  if (forward.length === 0) return;
  moveMarkers(db, kind, forward, at);
  const onlyReceived = kind === 'D';
  db.recordAll(
    forward.map((m) => ({
      type: 'marks.moved' as const,
      chatId: m.chatId,
      userId: m.userId,
      onlyReceived,
    })),
  );
  if (at === LIVE) return;
  const rows = (list: MarkMove[]) =>
    JSON.stringify(list.map((m) => [m.chatId, m.userId, m.fromSeq, m.toSeq]));
  const endingLive = forward.filter((m) => m.fromAt === LIVE);
  if (endingLive.length > 0) {
    db.prepare(
      `INSERT OR IGNORE INTO receipt_steps (chat_id, user_id, kind, up_to_seq, at)
       SELECT j.value ->> 0, j.value ->> 1, ?, j.value ->> 2, '' FROM json_each(?) j`,
    ).run(kind, rows(endingLive));
  }
  // A step from the same minute moves along instead of a new one being written.
  const along = forward.filter((m) => continues(m.fromAt, at));
  if (along.length > 0) {
    db.prepare(
      `UPDATE OR REPLACE receipt_steps SET up_to_seq = j.value ->> 3, at = ?
       FROM json_each(?) j
       WHERE receipt_steps.chat_id = j.value ->> 0 AND receipt_steps.user_id = j.value ->> 1
         AND receipt_steps.kind = ? AND receipt_steps.up_to_seq = j.value ->> 2`,
    ).run(at, rows(along), kind);
  }
  db.prepare(
    `INSERT OR IGNORE INTO receipt_steps (chat_id, user_id, kind, up_to_seq, at)
     SELECT j.value ->> 0, j.value ->> 1, ?, j.value ->> 3, ? FROM json_each(?) j`,
  ).run(kind, at, rows(forward));
}

function moveMarkers(db: Db, kind: StepKind, moves: MarkMove[], at: string): void {
  const set =
    kind === 'D' ? 'delivered_seq = ?, delivered_at = ?, pending = 0' : 'read_seq = ?, read_at = ?';
  const first = moves[0]!;
  if (moves.every((m) => m.chatId === first.chatId && m.toSeq === first.toSeq)) {
    // One chat, one message: as a new message moves its recipients' markers.
    db.prepare(
      `UPDATE receipt_marks SET ${set} WHERE chat_id = ? AND until_seq IS NULL
         AND user_id IN (SELECT value FROM json_each(?))`,
    ).run(first.toSeq, at, first.chatId, JSON.stringify(moves.map((m) => m.userId)));
    return;
  }
  db.prepare(
    `UPDATE receipt_marks SET ${set.replace('= ?', '= j.value ->> 2')}
     FROM json_each(?) j
     WHERE receipt_marks.chat_id = j.value ->> 0 AND receipt_marks.user_id = j.value ->> 1
       AND receipt_marks.until_seq IS NULL`,
  ).run(at, JSON.stringify(moves.map((m) => [m.chatId, m.userId, m.toSeq])));
}

/** Puts markers back where they stood, for devices that turned out to be gone. */
export function restoreMarks(db: Db, chatId: string, seq: number, marks: MarkRow[]): void {
  if (marks.length === 0) return;
  db.prepare(
    `UPDATE receipt_marks SET delivered_seq = j.value ->> 1, delivered_at = j.value ->> 2,
       read_seq = j.value ->> 3, read_at = j.value ->> 4, pending = 1
     FROM json_each(?) j
     WHERE receipt_marks.chat_id = ? AND receipt_marks.user_id = j.value ->> 0
       AND receipt_marks.until_seq IS NULL`,
  ).run(
    JSON.stringify(
      marks.map((m) => [m.user_id, m.delivered_seq, m.delivered_at, m.read_seq, m.read_at]),
    ),
    chatId,
  );
  db.recordAll(marks.map((m) => ({ type: 'marks.moved' as const, chatId, userId: m.user_id })));
  db.prepare(
    `DELETE FROM receipt_steps WHERE chat_id = ? AND up_to_seq = ?
       AND user_id IN (SELECT value FROM json_each(?))`,
  ).run(chatId, seq, JSON.stringify(marks.map((m) => m.user_id)));
}

/** Flags members whose devices have messages waiting, for `markAllDelivered`. */
export function flagPending(db: Db, chatId: string, userIds: string[]): void {
  if (userIds.length === 0) return;
  db.prepare(
    `UPDATE receipt_marks SET pending = 1 WHERE chat_id = ? AND until_seq IS NULL
       AND user_id IN (SELECT value FROM json_each(?))`,
  ).run(chatId, JSON.stringify(userIds));
  db.recordAll(userIds.map((userId) => ({ type: 'marks.moved' as const, chatId, userId })));
}

/** Who receives a message: the stretches covering it, the sender's own left out. */
export function coversMessage(mark: MarkRow, seq: number, senderId: string | null): boolean {
  return (
    mark.from_seq < seq &&
    (mark.until_seq === null || mark.until_seq >= seq) &&
    mark.user_id !== senderId
  );
}

/** Left before the message reached them: it never will. */
export const failedFor = (mark: MarkRow, seq: number): boolean =>
  mark.until_seq !== null && mark.delivered_seq < seq;

/**
 * "READ" once every recipient still waiting has read it, "DELIVERED" once every one has
 * received it, "SENT" before; those who left before receiving it no longer hold it back.
 */
export function statusFor(recipients: MarkRow[], seq: number): ReceiptStatus {
  const live = recipients.filter((m) => !failedFor(m, seq));
  if (live.length === 0) return 'SENT';
  if (live.every((m) => m.read_seq >= seq)) return 'READ';
  if (live.every((m) => m.delivered_seq >= seq)) return 'DELIVERED';
  return 'SENT';
}

export interface Step {
  up_to_seq: number;
  at: string;
}

/** The time of the first step at or past `seq` (steps sorted by `up_to_seq`). */
export function stepTime(steps: Step[] | undefined, seq: number): string | null {
  if (!steps) return null;
  let lo = 0;
  let hi = steps.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (steps[mid]!.up_to_seq < seq) lo = mid + 1;
    else hi = mid;
  }
  return steps[lo]?.at ?? null;
}

export const key = (chatId: string, userId: string) => `${chatId}\u0000${userId}`;

/**
 * Status and read receipts of a batch of messages, from any chats, in two statements: the
 * chats' markers, then the read steps from each chat's oldest message of the batch on.
 * `newestOnly`: each message is the newest of its chat.
 */
export function receiptsOf(
  db: Db,
  rows: {
    id: string;
    chat_id: string;
    seq: number;
    sender_id: string | null;
    created_at: string;
  }[],
  { newestOnly = false }: { newestOnly?: boolean } = {},
): Map<string, MessageReceipts> {
  const out = new Map<string, MessageReceipts>();
  if (rows.length === 0) return out;
  const oldest = new Map<string, number>();
  for (const r of rows) oldest.set(r.chat_id, Math.min(r.seq, oldest.get(r.chat_id) ?? r.seq));
  const marks = db
    .prepare(
      `SELECT chat_id, user_id, from_seq, until_seq, delivered_seq, read_seq, read_at
       FROM receipt_marks WHERE chat_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify([...oldest.keys()])) as MarkRow[];
  const byChat = new Map<string, MarkRow[]>();
  for (const m of marks) {
    const list = byChat.get(m.chat_id);
    if (list) list.push(m);
    else byChat.set(m.chat_id, [m]);
  }
  // A marker standing on a chat's newest message moved there at its own time: when every
  // message is the newest of its chat, the markers alone tell the read times.
  const readers = newestOnly ? [] : marks.filter((m) => m.read_seq >= oldest.get(m.chat_id)!);
  const steps = new Map<string, Step[]>();
  if (readers.length > 0) {
    const found = db
      .prepare(
        `SELECT s.chat_id, s.user_id, s.up_to_seq, s.at FROM json_each(?) j
         JOIN receipt_steps s ON s.chat_id = j.value ->> 0 AND s.user_id = j.value ->> 1
           AND s.kind = 'R' AND s.up_to_seq >= j.value ->> 2`,
      )
      .all(
        JSON.stringify([
          ...new Map(
            readers.map((m) => [
              key(m.chat_id, m.user_id),
              [m.chat_id, m.user_id, oldest.get(m.chat_id)],
            ]),
          ).values(),
        ]),
      ) as (Step & { chat_id: string; user_id: string })[];
    for (const s of found) {
      const k = key(s.chat_id, s.user_id);
      const list = steps.get(k);
      if (list) list.push(s);
      else steps.set(k, [s]);
    }
  }
  for (const row of rows) out.set(row.id, receiptsFrom(row, byChat, steps));
  return out;
}

/** A message's receipts from its chat's markers and its readers' steps, on either engine. */
export function receiptsFrom(
  row: { chat_id: string; seq: number; sender_id: string | null; created_at: string },
  byChat: Map<string, MarkRow[]>,
  steps: Map<string, Step[]>,
): MessageReceipts {
  const recipients = (byChat.get(row.chat_id) ?? []).filter((m) =>
    coversMessage(m, row.seq, row.sender_id),
  );
  return {
    status: statusFor(recipients, row.seq),
    readReceipts: recipients
      .filter((m) => m.read_seq >= row.seq)
      .map((m) => {
        const step = stepTime(steps.get(key(m.chat_id, m.user_id)), row.seq);
        const time = timeOf(step ?? m.read_at, row.created_at);
        return { userId: m.user_id, time, readAt: time };
      }),
  };
}

export interface RecipientState {
  userId: string;
  state: 'read' | 'delivered' | 'pending' | 'failed';
  readAt: string | null;
  deliveredAt: string | null;
  failedAt: string | null;
}

/** Every recipient of one message with when it reached them and when they read it. */
export function recipientsOf(
  db: Db,
  message: { chat_id: string; seq: number; sender_id: string | null; created_at: string },
): RecipientState[] {
  const rows = db
    .prepare(
      `SELECT r.*,
         (SELECT at FROM receipt_steps s WHERE s.chat_id = r.chat_id AND s.user_id = r.user_id
            AND s.kind = 'D' AND s.up_to_seq >= ? ORDER BY s.up_to_seq LIMIT 1) AS d_at,
         (SELECT at FROM receipt_steps s WHERE s.chat_id = r.chat_id AND s.user_id = r.user_id
            AND s.kind = 'R' AND s.up_to_seq >= ? ORDER BY s.up_to_seq LIMIT 1) AS r_at
       FROM receipt_marks r
       WHERE r.chat_id = ? AND r.from_seq < ? AND (r.until_seq IS NULL OR r.until_seq >= ?)
         AND r.user_id IS NOT ?
       ORDER BY r.from_seq, r.user_id`,
    )
    .all(
      message.seq,
      message.seq,
      message.chat_id,
      message.seq,
      message.seq,
      message.sender_id,
    ) as (MarkRow & { d_at: string | null; r_at: string | null })[];
  return rows.map((m) => {
    const read = m.read_seq >= message.seq;
    const delivered = read || m.delivered_seq >= message.seq;
    const deliveredAt = delivered
      ? timeOf(m.d_at ?? m.r_at ?? m.delivered_at, message.created_at)
      : null;
    return {
      userId: m.user_id,
      state: read
        ? 'read'
        : delivered
          ? 'delivered'
          : failedFor(m, message.seq)
            ? 'failed'
            : 'pending',
      readAt: read ? timeOf(m.r_at ?? m.read_at, message.created_at) : null,
      deliveredAt,
      failedAt: !delivered && failedFor(m, message.seq) ? m.left_at : null,
    };
  });
}
