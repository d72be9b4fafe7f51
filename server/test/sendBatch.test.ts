/*
 * Starts three sends to one group in the same turn, the middle one from a non-member, and checks
 * that its refusal does not take its neighbours along. The outcome is read first from the settled
 * promises, then from the history over HTTP, and last from the chat and receipt rows in SQL.
 */
import { beforeAll, expect, test } from 'vitest';
import { sendMessage } from '../src/services/messaging.ts';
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
  // Other message types in the history are filtered out, so the exact list proves that both texts
  // were stored, once each and in the order they were sent.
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
  // The highest seq among the stored rows is the measure for the chat's counter: a number used up
  // by an undone attempt would leave `last_seq` above it.
  const lastSeq = await sql.value('SELECT MAX(seq) FROM messages WHERE chat_id = ?', [
    group.chatId,
  ]);
  expect(marks).toMatchObject({ last_seq: lastSeq, pending: 1 });
  expect(marks.delivered_seq).toBeLessThan(marks.last_seq);
});
