import { beforeAll, expect, test } from 'vitest';
import type { Store } from '../src/db/Store.ts';
import { CommitBatch, sendMessage } from '../src/services/messaging.ts';
import { serverForFile } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';
import { makeGroup, newCallers, type Caller } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;

beforeAll(async () => {
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
});

const text = (senderId: string, content: string) => ({ senderId, type: 'TEXT', content });

test('sends of one turn share a commit; one that fails leaves the others stored', async () => {
  const group = await makeGroup(anna, [ben]);
  const { ctx } = server.app;
  const chat = (await ctx.store.chats.getChat(group.chatId))!.id;
  // Started in the same turn, so they land in one batch; Cora is no member.
  const outcomes = await Promise.allSettled([
    sendMessage(ctx, chat, text(anna.user.id, 'eins')),
    sendMessage(ctx, chat, text(cora.user.id, 'fremd')),
    sendMessage(ctx, chat, text(ben.user.id, 'zwei')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(outcomes[1]).toMatchObject({ reason: { statusCode: 404, code: 'CHAT_NOT_FOUND' } });

  const stored = await anna.call('GET', `/chats/${group.chatId}/messages`);
  const texts = (stored.body.data.items as Array<{ type: string; content: string }>)
    .filter((m) => m.type === 'TEXT')
    .map((m) => m.content);
  expect(texts).toEqual(['eins', 'zwei']);
  // Nothing of a first attempt remains: the chat ends with the second message, which Ben's
  // devices (offline) still wait for.
  const sql = testSql(server);
  const marks = (await sql.one<{ last_seq: number; pending: number; delivered_seq: number }>(
    `SELECT c.last_seq, CAST(r.pending AS INTEGER) AS pending, r.delivered_seq FROM chats c
     JOIN receipt_marks r ON r.chat_id = c.id AND r.user_id = ?
     WHERE c.id = ?`,
    [ben.user.id, group.chatId],
  ))!;
  const lastSeq = await sql.value('SELECT MAX(seq) FROM messages WHERE chat_id = ?', [
    group.chatId,
  ]);
  expect(marks).toMatchObject({ last_seq: lastSeq, pending: 1 });
  expect(marks.delivered_seq).toBeLessThan(marks.last_seq);
});

test('a batch writes its sends chat by chat, in one order of chats, each chat in arrival order', async () => {
  // Batches commit side by side on PostgreSQL, each holding its chats' locks: taken in one
  // order, they cannot wait on each other in a circle.
  const written: string[] = [];
  const store = {
    transaction: (work: (tx: Store) => Promise<unknown>) => work(store),
  } as unknown as Store;
  const batch = new CommitBatch(store);
  const send = (chatId: string, tag: string) =>
    batch.run(chatId, async () => {
      written.push(tag);
      return {} as never;
    });
  await Promise.all([send('c2', 'c2 first'), send('c1', 'c1 first'), send('c2', 'c2 second')]);
  await Promise.all([send('c1', 'c1 again'), send('c3', 'c3'), send('c0', 'c0')]);
  expect(written).toEqual(['c1 first', 'c2 first', 'c2 second', 'c0', 'c1 again', 'c3']);
});
