/*
 * Measures how many statements the PostgreSQL chat list takes, and checks that one answer does not
 * mix two states of the database. The seed gives `u0` 10 000 direct chats and every other person
 * exactly one, so the same data serves as the long and the short list. The second test wraps the
 * connection so that a write lands in the middle of the reading. It adds a message to `c1`, so it
 * has to run after the test that expects the seeded state.
 */
import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import type { PgSql } from '../src/db/postgres/PgSql.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { chatListAnswer } from '../src/db/postgres/views.ts';
import { countingSql } from './support/countingSql.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

// On PostgreSQL the chat list is read afresh for every request: its cost must not grow with
// the number of chats. One account in 10 000 direct chats, each with a message, is written
// straight into the tables, and the statements of its list are counted.
const CHATS = 10_000;
/**
 * Every seeded row carries this one time, so time does not settle which chat comes first in the
 * list.
 */
const AT = '2026-01-01T00:00:00.000Z';

let postgres: PrivatePostgres;
let pool: pg.Pool;

// For `i` = 1 the seed makes user `u1`, chat `c1` with the key `u0:u1`, both as its members, and
// the message "Hallo 1" sent by `u1`. Users start at 0, so there is one more of them than there
// are chats.
beforeAll(async () => {
  postgres = await startPrivatePostgres();
  pool = createPostgresPool(await postgres.createDatabase('chat_list_statements'));
  await migratePostgres(pool);
  const seed = [
    `INSERT INTO users (id, username, display_name, created_at, updated_at)
     SELECT 'u' || i, 'user' || i, 'Person ' || i, $1, $1 FROM generate_series(0, ${CHATS}) i`,
    `INSERT INTO chats (id, type, direct_key, created_at, updated_at)
     SELECT 'c' || i, 'DIRECT', 'u0:u' || i, $1, $1 FROM generate_series(1, ${CHATS}) i`,
    `INSERT INTO chat_members (chat_id, user_id, joined_at)
     SELECT 'c' || i, u, $1 FROM generate_series(1, ${CHATS}) i, unnest(ARRAY['u0', 'u' || i]) u`,
    `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
     SELECT 'm' || i, 'c' || i, 'u' || i, 'TEXT', 'Hallo ' || i, $1
     FROM generate_series(1, ${CHATS}) i`,
  ];
  for (const text of seed) await pool.query(text, [AT]);
  // The database hands out `seq` on insert, so the chats can take it over only after the messages
  // exist. With one message per chat, the join finds one row for each.
  await pool.query('UPDATE chats SET last_seq = m.seq FROM messages m WHERE m.chat_id = chats.id');
  await pool.query(
    `INSERT INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, read_seq)
     SELECT chat_id, user_id, 0, 0, 0 FROM chat_members`,
  );
}, 60_000);
afterAll(async () => {
  await pool?.end();
  await postgres?.stop();
});

it('reads a list of 10 000 chats with as many statements as a list of one', async () => {
  const statementsFor = async (viewerId: string) => {
    const sql = countingSql(pool);
    const answer = JSON.parse((await chatListAnswer(sql, viewerId)).toString());
    return { statements: sql.count, chats: answer.data.length as number, answer };
  };
  const one = await statementsFor('u1');
  const many = await statementsFor('u0');
  expect(one.chats).toBe(1);
  expect(many.chats).toBe(CHATS);
  expect(many.statements).toBe(one.statements);
  // Equal counts alone would also hold if both lists had become costly, so there is a fixed
  // ceiling too.
  expect(many.statements).toBeLessThanOrEqual(10);
  // Any chat may come first, hence the pattern for the text. The one message comes from the other
  // member and the marks stand at 0, which makes it unread.
  expect(many.answer.data[0]).toMatchObject({
    type: 'DIRECT',
    memberCount: 2,
    unreadCount: 1,
    lastMessage: { content: expect.stringMatching(/^Hallo \d+$/), status: 'SENT' },
  });
});

/** `sql` with `whenRead` run once, between the first statement that reads rows and the next. */
function interrupted(sql: PgSql, whenRead: () => Promise<unknown>): PgSql {
  let pending: (() => Promise<unknown>) | null = whenRead;
  const wrap = (inner: PgSql): PgSql => ({
    inTransaction: inner.inTransaction,
    locks: inner.locks,
    rows: async <R>(text: string, params?: readonly unknown[]) => {
      const rows = await inner.rows<R>(text, params);
      // Taken and cleared before the wait, so a read that starts in the meantime cannot run the
      // write a second time. The rows were fetched before it and do not contain the new message.
      const write = pending;
      pending = null;
      await write?.();
      return rows;
    },
    one: (text, params) => inner.one(text, params),
    column: (text, params) => inner.column(text, params),
    run: (text, params) => inner.run(text, params),
    // The transaction's own connection has to be wrapped as well, or reads inside it would pass by
    // the hook. Both wrappers share `pending`, so the write still happens once.
    atomically: (work) => inner.atomically((tx) => work(wrap(tx))),
    record: (...events) => inner.record(...events),
  });
  return wrap(sql);
}

it('shows a message stored while the list is read in all of its parts or in none', async () => {
  const store = PostgresStore.open(pool, new InProcessChangeBus());
  // Another node stores a message in the viewer's one chat after the list's first read.
  const storeLate = () =>
    pool.query(
      `WITH m AS (INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
                  VALUES ('late', 'c1', 'u0', 'TEXT', 'Spät', $1) RETURNING seq)
       UPDATE chats SET last_seq = m.seq, updated_at = $1 FROM m WHERE id = 'c1'`,
      [new Date().toISOString()],
    );
  const during = JSON.parse(
    (await chatListAnswer(interrupted(store.connection, storeLate), 'u1')).toString(),
  ).data[0];
  const after = JSON.parse((await chatListAnswer(store.connection, 'u1')).toString()).data[0];
  // Shows that the late message really was stored; without this the next check would also pass if
  // the write had never run.
  expect([after.lastMessage.content, after.unreadCount]).toEqual(['Spät', 1]);
  // "Hallo 1" is the viewer's own message, so nothing is unread before the late one. A mixed
  // answer would be the old text with a count of 1, or the new text with 0.
  expect([during.lastMessage.content, during.unreadCount]).toEqual(['Hallo 1', 0]);
});
