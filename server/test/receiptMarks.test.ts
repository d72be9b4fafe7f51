/*
 * Checks over HTTP, live sockets and direct store calls that unread counts, message statuses and
 * the markers pushed to a sender agree with each other. Each test opens its own chat between Anna
 * and a different second person, so the tests share the server and Anna but no chat. The usual
 * path is that one side acts, the other side's socket hears a marker, and a later fetch confirms
 * what was stored. Sockets are opened before the action whose event they wait for.
 */
import { beforeAll, expect, test } from 'vitest';
import type { MessageRow } from '../src/db/messageQueries.ts';
import { postMessage } from '../src/services/messaging.ts';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, newCaller, type Caller } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;

beforeAll(async () => {
  [anna, ben] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
  ]);
});

const unreadOf = async (caller: Caller, chatId: string) =>
  (await caller.call('GET', `/chats/${chatId}`)).body.data.unreadCount as number;

test('unread counts stop at 100, and reading them all is told as one marker', async () => {
  const chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  const { ctx } = server.app;
  // Posting straight through the service needs the chat as the store gives it, not the JSON that
  // the HTTP call returned.
  const chat = (await ctx.store.chats.getChat(chatId))!;
  let last = null;
  // 130 messages go well past the cap, so a count of 100 below can only be the cap at work. They
  // are awaited one by one, which makes `last` the newest message, the one the marker must name.
  for (let i = 0; i < 130; i++) {
    last = await postMessage(ctx, chat, { senderId: anna.user.id, type: 'TEXT', content: `n${i}` });
  }
  expect(await unreadOf(ben, chatId)).toBe(100);

  const annaLive = await LiveClient.open(server, anna.accessToken);
  const benLive = await LiveClient.open(server, ben.accessToken);
  benLive.send({ event: 'chat:active', chatId });
  const read = await annaLive.waitFor('message:read', (e) => e.data.chatId === chatId);
  // One event naming the newest message stands for the whole stretch, including the 30 messages
  // the capped count did not show. The comparison is exact, so an extra field in the data would
  // fail it too.
  expect(read.data).toEqual({
    chatId,
    userId: ben.user.id,
    readAt: expect.any(String),
    upToMessageId: last!.id,
    upToCreatedAt: last!.createdAt,
  });
  // The reader's other devices hear of it too (their unread count is now 0).
  await benLive.waitFor('message:read', (e) => e.data.chatId === chatId);
  expect(await unreadOf(ben, chatId)).toBe(0);
  // Opening it again reads nothing new and tells nobody.
  annaLive.clear();
  // Anna's record was cleared just before; otherwise the first reading's marker would still be
  // listed by `names()` below.
  benLive.send({ event: 'chat:active', chatId });
  await benLive.settle();
  // Both sides are settled before the list is checked, because an empty list proves nothing while
  // an event may still be on its way.
  await annaLive.settle();
  expect(annaLive.names()).toEqual([]);
  annaLive.close();
  benLive.close();
});

test('writing does not read: one’s own reply leaves the other’s messages unread', async () => {
  const cora = await newCaller(server.origin, 'Cora');
  const chatId = (await anna.call('POST', '/chats', { userIds: [cora.user.id] })).body.data.id;
  const send = (caller: Caller, content: string) =>
    caller.call('POST', `/chats/${chatId}/messages`, { content });
  await send(anna, 'eins');
  await send(anna, 'zwei');
  await send(cora, 'Antwort ohne zu lesen');
  // Cora's own reply is not counted for her and does not clear the two messages before it. The
  // next one from Anna makes it 3, while Anna has just the reply unread.
  expect(await unreadOf(cora, chatId)).toBe(2);
  const mine = (await send(anna, 'drei')).body.data;
  expect(await unreadOf(cora, chatId)).toBe(3);
  expect(await unreadOf(anna, chatId)).toBe(1);

  // The list fetch hands everything over, and the sender hears up to where.
  const annaLive = await LiveClient.open(server, anna.accessToken);
  await cora.call('GET', '/chats');
  const delivered = await annaLive.waitFor('message:delivered', (e) => e.data.chatId === chatId);
  expect(delivered.data).toEqual({
    chatId,
    userId: cora.user.id,
    deliveredAt: expect.any(String),
    upToMessageId: mine.id,
    upToCreatedAt: mine.createdAt,
  });
  // Anna's three messages stop at DELIVERED because Cora has fetched the chat list but not this
  // chat's messages.
  const statuses = (await anna.call('GET', `/chats/${chatId}/messages`)).body.data.items.map(
    (m: { content: string; status: string }) => `${m.content}:${m.status}`,
  );
  expect(statuses).toEqual([
    'eins:DELIVERED',
    'zwei:DELIVERED',
    'Antwort ohne zu lesen:READ',
    'drei:DELIVERED',
  ]);
  annaLive.close();
});

test('a message seen the moment it is stored is read and received at its own time', async () => {
  const dora = await newCaller(server.origin, 'Dora');
  const chatId = (await anna.call('POST', '/chats', { userIds: [dora.user.id] })).body.data.id;
  const doraLive = await LiveClient.open(server, dora.accessToken);
  doraLive.send({ event: 'chat:active', chatId });
  // The server must know that Dora has the chat open before the first send. Otherwise that message
  // could be stored unread and get a later reading time than its own.
  await doraLive.settle();
  const sent = [];
  for (const content of ['eins', 'zwei']) {
    sent.push((await anna.call('POST', `/chats/${chatId}/messages`, { content })).body.data);
  }
  const items = (await anna.call('GET', `/chats/${chatId}/messages`)).body.data.items;
  for (const [i, message] of sent.entries()) {
    expect(items[i]).toMatchObject({ id: message.id, status: 'READ' });
    // The times must equal `createdAt` exactly, not merely lie close to it.
    expect(items[i].readReceipts).toEqual([
      { userId: dora.user.id, time: message.createdAt, readAt: message.createdAt },
    ]);
    const info = (await anna.call('GET', `/messages/${message.id}/info`)).body.data;
    expect(info.read).toEqual([
      expect.objectContaining({
        userId: dora.user.id,
        readAt: message.createdAt,
        deliveredAt: message.createdAt,
      }),
    ]);
  }
  // Read later, not live: that stretch keeps its times, the new message gets the reading's.
  doraLive.send({ event: 'chat:active', chatId: null });
  // A null chat means Dora has no chat open any more, so the next message stays unread until she
  // fetches the history.
  await doraLive.settle();
  const later = (await anna.call('POST', `/chats/${chatId}/messages`, { content: 'drei' })).body
    .data;
  const annaLive = await LiveClient.open(server, anna.accessToken);
  await dora.call('GET', `/chats/${chatId}/messages`);
  const told = await annaLive.waitFor('message:read', (e) => e.data.upToMessageId === later.id);
  const readAt = async (id: string) =>
    (await anna.call('GET', `/messages/${id}/info`)).body.data.read[0].readAt as string;
  expect(await readAt(sent[0].id)).toBe(sent[0].createdAt);
  expect(await readAt(sent[1].id)).toBe(sent[1].createdAt);
  // The time pushed to Anna and the time stored for the message must be the same one.
  expect(await readAt(later.id)).toBe(told.data.readAt);
  annaLive.close();
  doraLive.close();
});

test('a hand-over taken back (the device was gone) leaves the message waiting again', async () => {
  const emil = await newCaller(server.origin, 'Emil');
  const chatId = (await anna.call('POST', '/chats', { userIds: [emil.user.id] })).body.data.id;
  const { messages, views } = server.app.ctx.store;
  // The status is asked for anew after each step with the same row, so it shows what the store
  // holds at that moment.
  const statusOf = async (row: MessageRow) => (await views.messageToJson(row)).status;
  const first = await messages.storeMessage({
    chatId,
    senderId: anna.user.id,
    type: 'TEXT',
    content: 'erreicht',
    deliveredIds: [emil.user.id],
  });
  expect(await statusOf(first.row)).toBe('DELIVERED');
  const second = await messages.storeMessage({
    chatId,
    senderId: anna.user.id,
    type: 'TEXT',
    content: 'verloren',
    deliveredIds: [emil.user.id],
  });
  // `handedTo` is what storing the second message reported, so just that hand-over is taken back
  // and the first message stays DELIVERED.
  await messages.undeliver(second.row, second.handedTo);
  expect([await statusOf(first.row), await statusOf(second.row)]).toEqual(['DELIVERED', 'SENT']);
  // Waiting again: the next list fetch hands it over.
  expect(await messages.markAllDelivered(emil.user.id)).toEqual([
    expect.objectContaining({ chatId, upToMessageId: second.row.id }),
  ]);
  expect(await statusOf(second.row)).toBe('DELIVERED');
});
