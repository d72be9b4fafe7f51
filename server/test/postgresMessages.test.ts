/*
 * Runs two stores side by side on one PostgreSQL database and lets them write to the same chats at
 * once. Each has a pool and a change bus of its own, so what keeps them in step has to come from
 * the database. The tests cover reaction toggles, the numbering a following reader relies on, the
 * delivery marks and the order in which chats are locked. They share three users, but each makes
 * its own groups, so their messages do not mix.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import type { Store } from '../src/db/Store.ts';
import { CommitBatch } from '../src/services/messaging.ts';
import type { ChatAccessRow } from '../src/db/chatAccessCache.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

// Two nodes on one database: what SQLite's single writer settled, row locks must settle here.
let postgres: PrivatePostgres;
/**
 * Starts as an empty list so that the clean-up can run even if the database never came up.
 */
let pools: pg.Pool[] = [];
let nodes: PostgresStore[];
let anna: string;
let ben: string;
let cora: string;

beforeAll(async () => {
  postgres = await startPrivatePostgres();
  const url = await postgres.createDatabase('two_nodes');
  pools = [createPostgresPool(url, 8), createPostgresPool(url, 8)];
  await migratePostgres(pools[0]!);
  nodes = pools.map((pool) => PostgresStore.open(pool, new InProcessChangeBus()));
  const at = new Date().toISOString();
  const newUser = async (name: string) => {
    const id = randomUUID();
    await pools[0]!.query(
      'INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)',
      [id, name, name, at],
    );
    return id;
  };
  anna = await newUser('anna');
  ben = await newUser('ben');
  cora = await newUser('cora');
}, 60_000);

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.stop();
});

/**
 * Even numbers go to the first node and odd ones to the second, so a loop over `i` alternates
 * between them.
 */
const node = (i: number) => nodes[i % nodes.length]!;
const newGroup = async () =>
  (
    await node(0).chats.createGroupChat({
      name: 'Zwei Knoten',
      description: null,
      ownerId: anna,
      memberIds: [ben, cora],
    })
  ).id;

// Each node sends ten of the 20 toggles, all at once. Two that both read "not set" would both
// answer with the emoji and spoil the even split. After an even number of toggles no reaction is
// left, so the message has no entry in the last lookup.
test('toggles of one reaction through two nodes take turns', async () => {
  const chatId = await newGroup();
  const message = await node(0).messages.insertMessage({
    chatId,
    senderId: anna,
    type: 'TEXT',
    content: 'Daumen?',
  });
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => node(i).messages.toggleReaction(message.id, ben, '👍')),
  );
  // One after the other, every second toggle takes the reaction back.
  expect(answers.filter((a) => a === '👍')).toHaveLength(10);
  expect(answers.filter((a) => a === null)).toHaveLength(10);
  expect((await node(1).messages.reactionsFor([message.id])).get(message.id)).toBeUndefined();
});

test('sends through two nodes: a reader following the newest misses none', async () => {
  const chatId = await newGroup();
  let sending = true;
  // The flag falls in `finally`, so the reader's loop also ends when a send fails.
  const sends = Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      node(i).messages.insertMessage({
        chatId,
        senderId: i % 2 ? anna : ben,
        type: 'TEXT',
        content: `m${i}`,
      }),
    ),
  ).finally(() => (sending = false));

  // A client that asks for what came after the newest message it holds, again and again.
  const seen: string[] = [];
  let cursor = 0;
  // The cursor moves past everything it has seen. Were number 8 visible before number 7 is
  // committed, the reader would go on from 8 and never get 7. An empty page leaves the cursor
  // where it is.
  const follow = async () => {
    const page = await node(1).messages.listMessagesAfter(chatId, 0, cursor, 100);
    seen.push(...page.map((m) => m.id));
    cursor = page.at(-1)?.seq ?? cursor;
  };
  const reader = (async () => {
    while (sending) await follow();
  })();
  const [stored] = await Promise.all([sends, reader]);
  // The loop may have stopped just before the last messages came in. One more page is enough, as
  // 100 is more than the 60 sent.
  await follow();

  // Compared as sorted lists and not as sets, so a message delivered twice fails as well as a
  // missing one.
  expect([...seen].sort()).toEqual(stored.map((m) => m.id).sort());
  const bySeq = [...stored].sort((a, b) => a.seq - b.seq);
  expect(bySeq.map((m) => m.created_at)).toEqual(bySeq.map((m) => m.created_at).sort());
  // The chat's own record of its newest message must match the highest number given out, whichever
  // node stored it.
  expect((await node(0).receipts.openMarks(chatId)).lastSeq).toBe(bySeq.at(-1)!.seq);
});

// Odd rounds mark everything delivered and even rounds mark the chat read, each racing with a send
// on the other node.
test('a message that reached nobody stays flagged while the member catches up through another node', async () => {
  const chatId = await newGroup();
  for (let round = 0; round < 40; round++) {
    // Cora's devices are not connected to the sending node; on the other one she catches up.
    await Promise.all([
      node(0).messages.insertMessage({ chatId, senderId: ben, type: 'TEXT', content: `r${round}` }),
      round % 2
        ? node(1).messages.markAllDelivered(cora)
        : node(1).messages.markChatRead(chatId, cora),
    ]);
    const { lastSeq, marks } = await node(0).receipts.openMarks(chatId);
    const coras = marks.find((m) => m.user_id === cora)!;
    // Either Cora's mark has reached the newest message or she is flagged as having something
    // waiting. Neither being true would mean an undelivered message that nothing points to.
    expect(coras.delivered_seq === lastSeq || coras.pending === 1, `round ${round}`).toBe(true);
  }
});

test('batches of two nodes sending into the same chats in opposite orders never deadlock', async () => {
  const chats = [await newGroup(), await newGroup()];
  const failures: unknown[] = [];
  // Each node's commits, with what failed in them (a deadlock is undone and retried).
  const batches = nodes.map((store) => {
    // Only `transaction` is replaced; everything else is reached through the prototype, which is
    // the real store.
    const watched: Store = Object.create(store, {
      transaction: {
        value: <T>(work: (tx: Store) => Promise<T>) =>
          store.transaction(work).catch((error: unknown) => {
            failures.push(error);
            // Thrown on so that the batch still sees the failure and can retry. As a retry may
            // succeed, the sends alone would not reveal a deadlock, hence the list.
            throw error;
          }),
      },
    });
    return new CommitBatch(watched);
  });
  // The message is really stored; the empty lists and the bare chat merely fill out the result
  // that the batch expects.
  const send = (batch: CommitBatch, chatId: string) =>
    batch.run(chatId, async (tx, ownTransaction) => ({
      ...(await tx.messages.storeMessage(
        { chatId, senderId: anna, type: 'TEXT', content: 'hin und her' },
        { ownTransaction },
      )),
      members: [],
      recipients: [],
      online: [],
      viewers: [],
      chat: { id: chatId } as ChatAccessRow,
    }));
  // The first node queues chat 0 then 1, the second 1 then 0. Locked in that order, each could
  // hold one chat while waiting for the other's.
  for (let round = 0; round < 10; round++) {
    // Queued in one turn, so that each node commits both sends together.
    await Promise.all([
      send(batches[0]!, chats[0]!),
      send(batches[0]!, chats[1]!),
      send(batches[1]!, chats[1]!),
      send(batches[1]!, chats[0]!),
    ]);
  }
  expect(failures).toEqual([]);
});
