/*
 * Checks that opening an old database turns its receipt rows into markers without losing what
 * users could see. The setup writes two chats with seven messages into a legacy database, closes
 * it and reopens it with openDatabase, which runs the remaining migrations. The tests then compare
 * statuses, unread counts, message info and raw tables with the old rows. They share that one
 * database and the last test moves its markers, so it has to stay last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/Database.ts';
import { chatTexts, messagesToJson, type ChatJson } from '../src/db/chatJson.ts';
import {
  markAllDelivered,
  markChatRead,
  messagesBySeq,
  type MessageRow,
} from '../src/db/messageQueries.ts';
import { recipientsOf } from '../src/db/receiptMarks.ts';
import { createLegacyDatabase } from './support/legacyDatabase.ts';

// A database of the old shape (one receipt row per message and recipient) with the cases a
// migration can get wrong: a read mark behind an unread message, a member who joined late, one
// who left with messages never received, reads spread over several minutes.

const at = (hhmmss: string) => `2026-05-01T${hhmmss}.000Z`;
/**
 * The first two are clock times that message() expands with at(), and null means it has not
 * happened. The failure time is stored as given, so callers pass a full timestamp.
 */
type Receipt = [delivered: string | null, read: string | null, failed?: string];

let dir: string;
let db: Db;

function buildOldShape(): void {
  const old = createLegacyDatabase(dir);
  for (const name of ['anna', 'ben', 'cora', 'dora', 'emil']) {
    old
      .prepare(
        `INSERT INTO users (id, username, display_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(name, name, name.toUpperCase(), at('08:00:00'), at('08:00:00'));
  }
  // The number beside each member is cleared_seq: messages up to that seq lie outside the member's
  // view. With 5, Emil's chat starts at m6.
  const chat = (id: string, type: string, members: [string, number][]) => {
    old
      .prepare(
        `INSERT INTO chats (id, type, direct_key, group_id, name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        type,
        type === 'DIRECT' ? members.map((m) => m[0]).join(':') : null,
        type === 'GROUP' ? `g-${id}` : null,
        type === 'GROUP' ? 'Gruppe' : null,
        at('08:30:00'),
        at('08:30:00'),
      );
    for (const [userId, clearedSeq] of members) {
      old
        .prepare(
          'INSERT INTO chat_members (chat_id, user_id, joined_at, cleared_seq) VALUES (?, ?, ?, ?)',
        )
        .run(id, userId, at('08:30:00'), clearedSeq);
    }
  };
  // Sets seq by hand and derives the id from it, so seq 4 is m4 and the expectations can name
  // messages directly. It writes one receipt row per entry; the sender gets none.
  const message = (
    seq: number,
    chatId: string,
    sender: string,
    time: string,
    receipts: Record<string, Receipt>,
  ) => {
    old
      .prepare(
        `INSERT INTO messages (seq, id, chat_id, sender_id, type, content, created_at)
         VALUES (?, ?, ?, ?, 'TEXT', ?, ?)`,
      )
      .run(seq, `m${seq}`, chatId, sender, `Nachricht ${seq}`, at(time));
    for (const [userId, [delivered, read, failed]] of Object.entries(receipts)) {
      old
        .prepare(
          `INSERT INTO message_receipts (message_id, chat_id, user_id, delivered_at, read_at,
             failed_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `m${seq}`,
          chatId,
          userId,
          delivered && at(delivered),
          read && at(read),
          failed ?? null,
        );
    }
  };

  chat('direct', 'DIRECT', [
    ['anna', 0],
    ['ben', 0],
  ]);
  message(1, 'direct', 'anna', '09:00:00', { ben: ['09:10:00', '09:10:00'] });
  // Read two minutes after m1, though both were delivered together.
  message(2, 'direct', 'anna', '09:01:00', { ben: ['09:10:00', '09:12:00'] });
  message(3, 'direct', 'ben', '09:02:00', { anna: ['09:20:00', '09:20:00'] });
  // Not delivered yet, so it must come out as SENT and as Ben's one unread message in this chat.
  message(4, 'direct', 'anna', '09:03:00', { ben: [null, null] });

  // Emil joined after m5; Dora left after m5 reached her.
  chat('group', 'GROUP', [
    ['anna', 0],
    ['ben', 0],
    ['cora', 0],
    ['emil', 5],
  ]);
  // Ben received m5 but has no read time for it, while he did read m6. This is the gap a single
  // read marker cannot express. Dora has receipts here but is not in the member list, as she has
  // left.
  message(5, 'group', 'anna', '10:00:00', {
    ben: ['10:00:30', null],
    cora: ['10:00:10', '10:00:40'],
    dora: ['10:00:20', null],
  });
  // Dora's row has a failure time and no delivery, so she must not keep m6 from counting as read
  // by everyone else.
  message(6, 'group', 'anna', '10:01:00', {
    ben: ['10:01:30', '10:01:30'],
    cora: ['10:01:01', '10:05:10'],
    dora: [null, null, at('10:06:00')],
    emil: ['10:01:50', '10:01:50'],
  });
  // Still waiting for Ben and Emil. Cora read it 30 seconds after m6, within the same minute.
  message(7, 'group', 'anna', '10:02:00', {
    ben: [null, null],
    cora: ['10:02:01', '10:05:40'],
    dora: [null, null, at('10:06:00')],
    emil: [null, null],
  });
  // Closed before openDatabase opens the same file.
  old.close();
}

// The old rows must be complete before the database is opened, because opening it is what migrates
// them.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarn-migration-'));
  buildOldShape();
  db = openDatabase(dir);
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted here by seq, so the expected lists do not depend on the order in which the rows are
 * returned.
 */
const messages = (...seqs: number[]) =>
  messagesToJson(
    db,
    messagesBySeq(db, seqs).sort((a, b) => a.seq - b.seq),
  );
/**
 * Recipients keyed by user id, so a missing recipient shows up as a missing key.
 */
const info = (seq: number) =>
  Object.fromEntries(
    recipientsOf(db, messagesBySeq(db, [seq])[0]! as MessageRow).map((r) => [r.userId, r]),
  );
/**
 * chatTexts yields each chat as JSON text, so it is parsed before the count is taken. Chats the
 * user does not belong to are absent, not 0.
 */
const unread = (userId: string) =>
  Object.fromEntries(
    chatTexts(db, userId).map((text) => {
      const chat = JSON.parse(text) as ChatJson;
      return [chat.id, chat.unreadCount];
    }),
  );

describe('receipts of the old shape become markers', () => {
  test('the old rows are gone and every chat knows its last message', () => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).not.toContain('message_receipts');
    // The newest seq in each chat: m4 in the direct one, m7 in the group.
    expect(db.prepare('SELECT id, last_seq FROM chats ORDER BY id').all()).toEqual([
      { id: 'direct', last_seq: 4 },
      { id: 'group', last_seq: 7 },
    ]);
  });

  test('statuses and read receipts stay as they were, a read mark behind a gap included', () => {
    // A message's status is that of the recipient who is furthest behind: m7 was read by Cora but
    // is SENT, because Ben and Emil have not received it.
    expect(
      messages(1, 2, 3, 4, 5, 6, 7).map((m) => [
        m.id,
        m.status,
        m.readReceipts.map((r) => r.userId).sort(),
      ]),
    ).toEqual([
      ['m1', 'READ', ['ben']],
      ['m2', 'READ', ['ben']],
      ['m3', 'READ', ['anna']],
      ['m4', 'SENT', []],
      // Ben had read m6 but not m5: no read mark is lost, so m5 counts as read by him too.
      // Dora received m5 without reading it and left: it stays delivered.
      ['m5', 'DELIVERED', ['ben', 'cora']],
      // Dora never received m6 and m7: she no longer holds them back.
      ['m6', 'READ', ['ben', 'cora', 'emil']],
      ['m7', 'SENT', ['cora']],
    ]);
    expect(messages(1)[0]!.readReceipts[0]).toEqual({
      userId: 'ben',
      time: at('09:10:00'),
      readAt: at('09:10:00'),
    });
  });

  test('unread counts leave out one’s own messages and what came before joining', () => {
    // In the group Anna wrote everything, and m3, the one message she received, is read.
    expect(unread('anna')).toEqual({ direct: 0, group: 0 });
    // One each: m4 in the direct chat and m7 in the group. m5 no longer counts, since the marker
    // stands at m6.
    expect(unread('ben')).toEqual({ direct: 1, group: 1 });
    expect(unread('cora')).toEqual({ group: 0 });
    // m7 alone: m5 came before he joined, and m6 is read.
    expect(unread('emil')).toEqual({ group: 1 });
  });

  test('the message info keeps who read or received a message and when, to the minute', () => {
    const first = info(5);
    // Emil is missing because m5 is older than his membership.
    expect(Object.keys(first).sort()).toEqual(['ben', 'cora', 'dora']);
    expect(first.cora).toMatchObject({
      state: 'read',
      readAt: at('10:00:40'),
      deliveredAt: at('10:00:10'),
    });
    expect(first.dora).toMatchObject({ state: 'delivered', deliveredAt: at('10:00:20') });
    // Ben had no read time for m5, so it takes the time of the step that covers it, his reading of
    // m6 at 10:01:30.
    expect(first.ben).toMatchObject({ state: 'read', readAt: at('10:01:30') });

    const last = info(7);
    // Dora has left, but her failed delivery remains visible in the info.
    expect(last.dora).toMatchObject({ state: 'failed', failedAt: at('10:06:00') });
    expect(last.ben).toMatchObject({ state: 'pending', deliveredAt: null, readAt: null });
    expect(last.emil!.state).toBe('pending');
    // The merged step keeps the later of the two times. m6, read at 10:05:10, is therefore
    // compared below only up to the minute.
    expect(last.cora!.readAt).toBe(at('10:05:40'));
    // Cora read m6 and m7 within one minute: one step, the time to the minute.
    expect(info(6).cora!.readAt!.slice(0, 16)).toBe('2026-05-01T10:05');
    // Both reached her as they were stored: one live step, each message at its own time.
    expect([info(6).cora!.deliveredAt, last.cora!.deliveredAt]).toEqual([
      at('10:01:00'),
      at('10:02:00'),
    ]);
    // Cora's three deliveries leave two steps. m5 reached her ten seconds after it was sent and
    // keeps its time; m6 and m7 each arrived one second after sending and share the step up to 7.
    expect(
      db
        .prepare("SELECT up_to_seq, at FROM receipt_steps WHERE user_id = 'cora' AND kind = 'D'")
        .all(),
    ).toEqual([
      { up_to_seq: 5, at: at('10:00:10') },
      { up_to_seq: 7, at: '' },
    ]);
  });

  test('what was waiting is still waiting, and reading moves on from where it stood', () => {
    // One entry per chat, naming the newest message handed over.
    expect(
      markAllDelivered(db, 'ben')
        .map((m) => [m.chatId, m.upToMessageId])
        .sort(),
    ).toEqual([
      ['direct', 'm4'],
      ['group', 'm7'],
    ]);
    // A second call finds nothing waiting, so repeating it reports nothing.
    expect(markAllDelivered(db, 'ben')).toEqual([]);
    // Delivery moves m4 forward but must not pull m2 back from READ.
    expect(messages(2, 4).map((m) => m.status)).toEqual(['READ', 'DELIVERED']);

    // Emil had not received m7 yet, so reading it has to count as receiving it too, hence the
    // delivery time expected next.
    expect(markChatRead(db, 'group', 'emil')).toMatchObject({ upToMessageId: 'm7' });
    expect(info(7).emil).toMatchObject({ state: 'read', deliveredAt: expect.any(String) });
    expect(unread('emil')).toEqual({ group: 0 });
  });
});
