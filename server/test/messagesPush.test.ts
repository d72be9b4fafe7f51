/*
 * Checks whose devices get a push for a message, and how muting, mentions and an open chat change
 * that. The server's push sender is replaced by a real PushSender whose transport writes to the
 * shared sent list. Results are looked up there by message id, so pushes from earlier steps do not
 * interfere. Each person registers one device whose token contains their name, which makes an
 * expected result read as token-Ben.
 */
import { beforeAll, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, makeGroup, newCaller, type Caller } from './chatsSupport.ts';
import { PushSender, type PushTransport } from '../src/providers/PushSender.ts';

/** FCM cannot run here: the real sender runs, its transport records what would be sent. */
const sent: { token: string; data: Record<string, string> }[] = [];
const recording: PushTransport = {
  name: 'recording',
  async send(token, payload) {
    sent.push({ token, data: payload.data });
  },
};

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;

/**
 * Collects the tokens that got this message. They are sorted so that the order of delivery does
 * not matter, and duplicates stay in, so a device served twice would fail the comparison. An empty
 * list means that nothing came within the wait.
 */
async function pushesFor(messageId: string): Promise<string[]> {
  // Pushes leave after the answer; give them a moment.
  await new Promise((r) => setTimeout(r, 100));
  return sent
    .filter((p) => p.data.messageId === messageId)
    .map((p) => p.token)
    .sort();
}

beforeAll(async () => {
  const ctx = server.app.ctx;
  // Has to happen before the first message is sent, or that push would go through the sender the
  // server started with.
  ctx.push = new PushSender(ctx.store.push, recording, ctx.log);
  [anna, ben, cora] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
    newCaller(server.origin, 'Cora'),
  ]);
  for (const caller of [anna, ben, cora]) {
    const res = await caller.call('POST', '/push/devices', {
      token: `token-${caller.user.displayName}`,
      platform: 'android',
    });
    expect(res.status).toBeLessThan(300);
  }
});

test('pushes go to the other members, not to one looking at the chat, and muting holds them back unless mentioned', async () => {
  const group = await makeGroup(anna, [ben, cora]);
  const send = (body: Record<string, unknown>) =>
    anna
      .call('POST', `/chats/${group.chatId}/messages`, body)
      .then((r) => r.body.data.id as string);

  const first = await send({ content: 'Hallo zusammen' });
  // Anna wrote the message, so her device is registered but gets nothing.
  expect(await pushesFor(first)).toEqual(['token-Ben', 'token-Cora']);
  expect(sent.find((p) => p.data.messageId === first)!.data).toMatchObject({
    chatId: group.chatId,
    messageId: first,
  });

  await cora.call('PATCH', `/groups/${group.id}/notifications`, { muted: true, duration: 'HOUR' });
  const benLive = await LiveClient.open(server, ben.accessToken);
  benLive.send({ event: 'chat:active', chatId: group.chatId });
  // The next message must not leave before the server knows that Ben has the chat open, or he
  // could still get a push.
  await benLive.settle();
  const second = await send({ content: 'Wer kommt?' });
  // Empty for two separate reasons: Ben is looking at the chat, and Cora has muted it.
  expect(await pushesFor(second)).toEqual([]);

  const mention = await send({ content: '@cora du?', mentionUserIds: [cora.user.id] });
  // The mention gets through Cora's muting, while Ben still has the chat open and stays without a
  // push.
  expect(await pushesFor(mention)).toEqual(['token-Cora']);
  benLive.close();

  // System notices are not pushed.
  await anna.call('PATCH', `/groups/${group.id}`, { name: 'Umbenannt' });
  const notices = (
    await anna.call('GET', `/chats/${group.chatId}/messages`)
  ).body.data.items.filter((m: { type: string }) => m.type === 'SYSTEM');
  for (const notice of notices) expect(await pushesFor(notice.id)).toEqual([]);
});

test('opening a chat on the live channel reads what was waiting and tells the sender', async () => {
  const chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  const waiting = (
    await anna.call('POST', `/chats/${chatId}/messages`, { content: 'Hast du Zeit?' })
  ).body.data;
  // Ben has no chat open yet, so the push arrives and the message counts as waiting.
  expect(await pushesFor(waiting.id)).toEqual(['token-Ben']);
  const annaLive = await LiveClient.open(server, anna.accessToken);
  const benLive = await LiveClient.open(server, ben.accessToken);
  benLive.send({ event: 'chat:active', chatId });
  // Anna's event is also the signal that the server has handled Ben's frame, so the unread count
  // can be asked for without another pause.
  const read = await annaLive.waitFor('message:read', (e) => e.data.chatId === chatId);
  expect(read.data).toMatchObject({
    userId: ben.user.id,
    readAt: expect.any(String),
    upToMessageId: waiting.id,
    upToCreatedAt: waiting.createdAt,
  });
  expect((await ben.call('GET', `/chats/${chatId}`)).body.data.unreadCount).toBe(0);
  annaLive.close();
  benLive.close();
});
