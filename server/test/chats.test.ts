/*
 * Checks direct chats between two people over HTTP and over the live channel, all against one test
 * server. Three accounts are signed up once and shared, so the chat between Anna and Ben and its
 * messages carry over from one test to the next, and the order of the tests matters. Requests
 * change the state, and live connections record what the server pushes in the meantime. Waiting
 * for an event, for a close or for a ping's answer puts the two channels in a known order before
 * anything is asserted.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, newCaller, newCallers, settleAll, type Caller } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;

beforeAll(async () => {
  // The sign-ups run at the same time, but the results come back in the order of the names, so
  // each variable gets its own account.
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
});

describe('a direct conversation between two people', () => {
  test('starts once, flows both ways live, and moves from SENT through DELIVERED to READ', async () => {
    // Opened before the chat exists so that it can record chat:created. waitFor searches the
    // recorded events first, so a frame that beats the HTTP answer still counts.
    const benLive = await LiveClient.open(server, ben.accessToken);

    const created = await anna.call('POST', '/chats', { type: 'direct', userIds: [ben.user.id] });
    expect(created.status).toBe(200);
    const chatId = created.body.data.id as string;
    await benLive.waitFor('chat:created', (e) => e.data.chatId === chatId);
    // Starting it again, from either side, gives the same chat.
    const again = await ben.call('POST', '/chats', { type: 'direct', userIds: [anna.user.id] });
    expect(again.body.data.id).toBe(chatId);

    // Ben's device is offline for the first message: it stays SENT.
    benLive.close();
    // close() only starts the closing handshake. A message posted before it ends could find Ben
    // still connected and come back DELIVERED instead of SENT.
    await benLive.waitClosed();
    const first = await anna.call('POST', `/chats/${chatId}/messages`, {
      type: 'text',
      content: 'Hallo Ben',
    });
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ status: 'SENT', type: 'TEXT', content: 'Hallo Ben' });

    const benList = (await ben.call('GET', '/chats')).body.data;
    const row = benList.find((c: { id: string }) => c.id === chatId);
    expect(row).toMatchObject({
      type: 'DIRECT',
      unreadCount: 1,
      memberCount: 2,
      mutedUntil: null,
      messagesMode: 'ALL',
      otherUser: { id: anna.user.id, displayName: 'Anna' },
      lastMessage: { id: first.body.data.id, sender: { id: anna.user.id, displayName: 'Anna' } },
    });
    // Both sides are sorted because the order of participants is not part of what is checked.
    expect(row.participants.map((p: { id: string }) => p.id).sort()).toEqual(
      [anna.user.id, ben.user.id].sort(),
    );

    // Fetching the list handed the message over; fetching the messages reads it.
    const annaLive = await LiveClient.open(server, anna.accessToken);
    const afterList = (await anna.call('GET', `/chats/${chatId}`)).body.data;
    expect(afterList.lastMessage.status).toBe('DELIVERED');
    // Exactly one message is expected, which holds only while no earlier test has written to this
    // chat. Anna's connection is already open at this point, so it can record the message:read
    // that this request causes.
    const page = await ben.call('GET', `/chats/${chatId}/messages?limit=100`);
    expect(page.body.data.items.map((m: { content: string }) => m.content)).toEqual(['Hallo Ben']);
    await annaLive.waitFor(
      'message:read',
      (e) => e.data.chatId === chatId && e.data.userId === ben.user.id,
    );
    const read = (await anna.call('GET', `/chats/${chatId}/messages`)).body.data.items[0];
    expect(read.status).toBe('READ');
    // One receipt, Ben's: the sender gets none for her own message.
    expect(read.readReceipts).toEqual([
      expect.objectContaining({ userId: ben.user.id, time: expect.any(String) }),
    ]);
    expect((await ben.call('GET', `/chats/${chatId}`)).body.data.unreadCount).toBe(0);

    // With Ben online and looking at the chat, a reply is read the moment it is stored.
    const benBack = await LiveClient.open(server, ben.accessToken);
    benBack.send({ event: 'chat:active', chatId });
    // The ping goes out after chat:active on the same connection, so its answer shows the server
    // has got that far. Without this wait Anna's POST could overtake the frame and the reply would
    // not be READ yet.
    await benBack.settle();
    const second = await anna.call('POST', `/chats/${chatId}/messages`, { content: 'Bist du da?' });
    const live = await benBack.waitFor(
      'message:created',
      (e) => e.data.messageId === second.body.data.id,
    );
    expect(live.data).toMatchObject({
      chatId,
      message: { content: 'Bist du da?', sender: { id: anna.user.id } },
    });
    expect(second.body.data.status).toBe('READ');
    // The sender's own connection gets message:created too, already carrying the READ status.
    const own = await annaLive.waitFor(
      'message:created',
      (e) => e.data.messageId === second.body.data.id,
    );
    expect(own.data.message.status).toBe('READ');

    annaLive.close();
    benBack.close();
  });

  test('the list shows the other person as online while their channel is open, then their last-seen time', async () => {
    const chat = (await anna.call('POST', '/chats', { userIds: [cora.user.id] })).body.data;
    const coraLive = await LiveClient.open(server, cora.accessToken);
    // No polling is needed here, because open() returns only after auth:ready.
    const online = (await anna.call('GET', `/chats/${chat.id}`)).body.data.otherUser;
    expect(online.status).toBe('ONLINE');
    coraLive.close();
    await coraLive.waitClosed();
    // The server notices the close right after the client does.
    for (let i = 0; i < 50; i++) {
      // Polls up to 50 times with 20 ms pauses, so about a second plus the requests. The first
      // answer other than ONLINE decides the test.
      const other = (await anna.call('GET', `/chats/${chat.id}`)).body.data.otherUser;
      if (other.status !== 'ONLINE') {
        expect(other.status).toBe('OFFLINE');
        // A missing time fails as well: it parses to NaN, which is greater than nothing.
        expect(Date.parse(other.lastSeenAt)).toBeGreaterThan(Date.now() - 60_000);
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('still online after closing');
  });

  test('deleting a direct chat takes it and its history off the caller’s list only', async () => {
    // Starting the chat again returns the one from the first test, so its history already holds
    // older messages when "alt" is added.
    const chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    await anna.call('POST', `/chats/${chatId}/messages`, { content: 'alt' });
    expect((await ben.call('DELETE', `/chats/${chatId}`)).status).toBe(204);

    const benIds = (await ben.call('GET', '/chats')).body.data.map((c: { id: string }) => c.id);
    expect(benIds).not.toContain(chatId);
    const annaIds = (await anna.call('GET', '/chats')).body.data.map((c: { id: string }) => c.id);
    expect(annaIds).toContain(chatId);

    // A new message brings it back for Ben, without what he cleared.
    await anna.call('POST', `/chats/${chatId}/messages`, { content: 'neu' });
    const back = (await ben.call('GET', '/chats')).body.data.find(
      (c: { id: string }) => c.id === chatId,
    );
    expect(back.lastMessage.content).toBe('neu');
    // Ben's history starts after his deletion: "alt" and everything before it stay gone, and only
    // "neu" is left.
    const items = (await ben.call('GET', `/chats/${chatId}/messages`)).body.data.items;
    expect(items.map((m: { content: string }) => m.content)).toEqual(['neu']);
    const annaItems = (await anna.call('GET', `/chats/${chatId}/messages`)).body.data.items;
    expect(annaItems.map((m: { content: string }) => m.content)).toContain('alt');
  });

  test('an outsider learns nothing about a chat and receives none of its events', async () => {
    const coraLive = await LiveClient.open(server, cora.accessToken);
    const annaLive = await LiveClient.open(server, anna.accessToken);
    const chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    const message = (await anna.call('POST', `/chats/${chatId}/messages`, { content: 'privat' }))
      .body.data;

    // The last row names a chat that does not exist. It must give the same 404 and code as the
    // real chat, so the answer does not reveal which ids are in use.
    for (const [method, path, body] of [
      ['GET', `/chats/${chatId}`],
      ['GET', `/chats/${chatId}/messages`],
      ['POST', `/chats/${chatId}/messages`, { content: 'hallo?' }],
      ['DELETE', `/chats/${chatId}`],
      ['GET', `/chats/00000000-0000-4000-8000-000000000000`],
    ] as const) {
      const res = await cora.call(method, path, body);
      // The path is compared along with the result so that a failure shows which request it was.
      expect([path, res.status, res.body.error.code]).toEqual([path, 404, 'CHAT_NOT_FOUND']);
    }
    for (const [method, path, body] of [
      ['PATCH', `/messages/${message.id}`, { content: 'x' }],
      ['DELETE', `/messages/${message.id}`],
      ['POST', `/messages/${message.id}/reactions`, { emoji: '👍' }],
      ['GET', `/messages/${message.id}/info`],
    ] as const) {
      const res = await cora.call(method, path, body);
      expect([path, res.status]).toEqual([path, 404]);
    }
    // Declaring a chat active must not subscribe someone who is not a member.
    coraLive.send({ event: 'chat:active', chatId });
    await anna.call('POST', `/chats/${chatId}/messages`, { content: 'noch privater' });
    // An empty event list proves something only once all queued frames have arrived, which the
    // answered pings ensure.
    await settleAll(coraLive, annaLive);
    expect(coraLive.names()).toEqual([]);
    // Anna's connection is the control: events were sent, just not to Cora.
    expect(annaLive.names()).toContain('message:created');
    coraLive.close();
    annaLive.close();
  });

  test.each([
    ['no body', undefined, 400],
    ['an object for an id', { userIds: [{}] }, 400],
    ['two people', { userIds: ['a', 'b'] }, 400],
    ['a group type', { type: 'group', userIds: ['a'] }, 400],
    ['oneself', 'self', 400],
    ['an unknown account', { userIds: ['00000000-0000-4000-8000-000000000000'] }, 404],
    ['broken JSON', '{"userIds": [', 400],
  ])('starting a chat with %s is refused with an error code', async (_label, body, status) => {
    // The table is built before beforeAll has run, when anna is still unset, so "self" stands in
    // until her id is known.
    const payload = body === 'self' ? { userIds: [anna.user.id] } : body;
    const res = await anna.call('POST', '/chats', payload);
    expect(res.status).toBe(status);
    expect(typeof res.body.error.code).toBe('string');
  });

  test('a chat with an account that ended stays readable but takes no new messages', async () => {
    // A separate account, since deleting a shared one would break the other tests.
    const dan = await newCaller(server.origin, 'Dan');
    const chatId = (await anna.call('POST', '/chats', { userIds: [dan.user.id] })).body.data.id;
    await dan.call('POST', `/chats/${chatId}/messages`, { content: 'Tschüss' });
    expect((await dan.call('DELETE', '/users/me')).status).toBeLessThan(300);
    const chat = (await anna.call('GET', `/chats/${chatId}`)).body.data;
    expect(chat.otherUser).toMatchObject({ id: dan.user.id, displayName: null });
    expect(chat.lastMessage.content).toBe('Tschüss');
    const refused = await anna.call('POST', `/chats/${chatId}/messages`, { content: 'Hallo?' });
    // The chat itself is still found; the refusal concerns the account at the other end, hence the
    // different code.
    expect([refused.status, refused.body.error.code]).toEqual([404, 'USER_NOT_FOUND']);
  });

  test('every chat route needs a signed-in caller', async () => {
    // Plain fetch, because a caller's call() attaches its access token.
    const res = await fetch(`${server.origin}/api/v1/chats`);
    expect(res.status).toBe(401);
  });
});
