/*
 * Sends messages with a client id chosen by the caller and checks that repeating one, in turn or
 * in parallel, leads back to the same stored message. Anna and Ben share a chat that is created
 * once, and its history grows from test to test, so the checks filter by content or start after a
 * message of their own. The table of errors tests on its own how a duplicate is recognised, and
 * the last group covers reading forward with `after`.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { isDuplicateSend } from '../src/db/messageQueries.ts';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, newCaller, settleAll, type Caller, type Json } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let chatId: string;

beforeAll(async () => {
  [anna, ben] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
  ]);
  chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
});

/**
 * The default is evaluated at each call, so it picks up the `chatId` that beforeAll sets later.
 */
const send = (caller: Caller, body: Json, chat = chatId) =>
  caller.call('POST', `/chats/${chat}/messages`, body);
const history = async (query = '') =>
  (await anna.call('GET', `/chats/${chatId}/messages?limit=100${query}`)).body.data;

describe('a message sent again under its client id', () => {
  test('is stored once, answered with the same message and announced once', async () => {
    // Ben's connection is open before the first send, so an announcement of either send would be
    // counted.
    const live = await LiveClient.open(server, ben.accessToken);
    const clientId = randomUUID();
    const first = await send(anna, { content: 'einmal', clientId });
    const again = await send(anna, { content: 'einmal', clientId });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    expect(first.body.data.clientId).toBe(clientId);
    await settleAll(live);
    const created = live.events.filter((e) => e.event === 'message:created');
    expect(created.map((e) => e.data.message.clientId)).toEqual([clientId]);
    live.close();
    const items = (await history()).items as Json[];
    expect(items.filter((m) => m.content === 'einmal')).toHaveLength(1);
  });

  test('two sends racing store one message', async () => {
    const live = await LiveClient.open(server, ben.accessToken);
    const clientId = randomUUID();
    // All four requests start before any answer is awaited. Each must get a 200 with the same id,
    // so a send that loses the race is not told of a conflict.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => send(anna, { content: 'gleichzeitig', clientId })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.data.id)).size).toBe(1);
    await settleAll(live);
    expect(live.events.filter((e) => e.event === 'message:created')).toHaveLength(1);
    live.close();
    const items = (await history()).items as Json[];
    expect(items.filter((m) => m.content === 'gleichzeitig')).toHaveLength(1);
  });

  test('belongs to its sender and its chat', async () => {
    const clientId = randomUUID();
    const mine = await send(anna, { content: 'von Anna', clientId });
    // Another sender may happen to use the same id: that is their own message.
    const bens = await send(ben, { content: 'von Ben', clientId });
    expect(bens.status).toBe(200);
    expect(bens.body.data.id).not.toBe(mine.body.data.id);
    const other = await anna.call('POST', '/chats', {
      userIds: [(await newCaller(server.origin, 'Cora')).user.id],
    });
    // Same sender and same id, but another chat: this is a conflict and not a repeat, so it is not
    // answered with the message from the first chat.
    const elsewhere = await send(anna, { content: 'anderswo', clientId }, other.body.data.id);
    expect(elsewhere.status).toBe(409);
    // Refused are an empty id, one of 4 characters, one with spaces and one of 65 characters; the
    // UUIDs used above have 36.
    for (const bad of ['', 'kurz', 'a b c d e f g h', 'x'.repeat(65)]) {
      expect((await send(anna, { content: 'x', clientId: bad })).status).toBe(400);
    }
  });
});

// Both the error code and the constraint must fit: `messages_pkey` comes with the right code but
// the wrong constraint, 23503 (a foreign key violation) the other way round. For null the check
// must answer false and not throw.
test.each([
  // SQLite and PostgreSQL (pg's error) refusing the sender's second message under one id
  [
    {
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: messages.sender_id, messages.client_id',
    },
    true,
  ],
  [
    {
      code: '23505',
      constraint: 'messages_sender_client_id',
      message: 'duplicate key value violates unique constraint "messages_sender_client_id"',
    },
    true,
  ],
  // other unique violations are real failures
  [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: messages.id' }, false],
  [
    {
      code: '23505',
      constraint: 'messages_pkey',
      message: 'duplicate key value violates unique constraint "messages_pkey"',
    },
    false,
  ],
  [{ code: '23503', constraint: 'messages_sender_client_id' }, false],
  [null, false],
])('a duplicate send is told apart from other failures: %j', (error, duplicate) => {
  expect(isDuplicateSend(error)).toBe(duplicate);
});

describe('messages after the newest one held', () => {
  test('come oldest first, and the page is empty when nothing is new', async () => {
    const newest = (await send(anna, { content: 'stand' })).body.data.id as string;
    expect((await history(`&after=${newest}`)).items).toEqual([]);
    // Awaited one by one, as parallel sends would leave the order of d1 to d3 open.
    for (const content of ['d1', 'd2', 'd3']) await send(ben, { content });
    const delta = await history(`&after=${newest}`);
    expect(delta.items.map((m: Json) => m.content)).toEqual(['d1', 'd2', 'd3']);
    expect(delta.hasMore).toBe(false);
    // A limit of 2 must cut at the newest end: the page holds d1 and d2, and d3 is what `hasMore`
    // reports.
    const firstTwo = (await anna.call('GET', `/chats/${chatId}/messages?limit=2&after=${newest}`))
      .body.data;
    expect(firstTwo.items.map((m: Json) => m.content)).toEqual(['d1', 'd2']);
    expect(firstTwo.hasMore).toBe(true);
  });

  test('only from a message of this chat', async () => {
    const cora = await newCaller(server.origin, 'Cora');
    const foreignChat = (await cora.call('POST', '/chats', { userIds: [ben.user.id] })).body.data
      .id;
    const foreign = (await send(cora, { content: 'fremd' }, foreignChat)).body.data.id;
    // The foreign id exists, but in a chat without Anna. It gets the same 400 as an unknown id,
    // not an empty page that would look like "nothing new".
    for (const query of [
      `&after=${foreign}`,
      '&after=unbekannt',
      `&after=${foreign}&before=${foreign}`,
    ]) {
      expect((await anna.call('GET', `/chats/${chatId}/messages?limit=100${query}`)).status).toBe(
        400,
      );
    }
  });
});
