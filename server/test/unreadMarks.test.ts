/*
 * Checks the two unread signals a client gets: hasUnreadMention in the chat list and firstUnreadId
 * on a page of messages. Fetching a chat's messages also marks them read for the caller, so the
 * order of the calls is part of each test, and an extra fetch would change the later results.
 */
import { expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCaller, type Caller, type Json } from './chatsSupport.ts';

const server = serverForFile();

const mentionFlag = async (caller: Caller, chatId: string) => {
  const list = (await caller.call('GET', '/chats')).body.data as Json[];
  // A chat missing from the list gives undefined despite the cast, and toBe(false) fails on that,
  // so a lost chat can't pass as an unmarked one.
  return list.find((c) => c.id === chatId)?.hasUnreadMention as boolean;
};

test('a chat is marked while an unread message mentions the viewer or everyone', async () => {
  const [anna, ben, cora] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
    newCaller(server.origin, 'Cora'),
  ]);
  const { chatId } = await makeGroup(anna, [ben, cora]);
  const send = (body: Record<string, unknown>) =>
    anna.call('POST', `/chats/${chatId}/messages`, body);

  await send({ content: 'Hallo zusammen' });
  expect(await mentionFlag(ben, chatId)).toBe(false);

  await send({ content: `@ben kommst du?`, mentionUserIds: [ben.user.id] });
  expect(await mentionFlag(ben, chatId)).toBe(true);
  expect(await mentionFlag(cora, chatId)).toBe(false);
  // Opening the chat reads it, and the mark goes.
  await ben.call('GET', `/chats/${chatId}/messages`);
  expect(await mentionFlag(ben, chatId)).toBe(false);

  const everyone = (await send({ content: '@alle Treffen um 8', mentionAll: true })).body.data;
  expect(await mentionFlag(cora, chatId)).toBe(true);
  // The sender's own message to everyone leaves her unmarked.
  expect(await mentionFlag(anna, chatId)).toBe(false);
  // A deleted mention no longer asks for attention.
  await anna.call('DELETE', `/messages/${everyone.id}`);
  expect(await mentionFlag(cora, chatId)).toBe(false);
});

test('the newest page names the first message the reader had not read', async () => {
  const [anna, ben] = await Promise.all([newCaller(server.origin), newCaller(server.origin)]);
  const chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  const page = async (caller: Caller) =>
    (await caller.call('GET', `/chats/${chatId}/messages?limit=5`)).body.data;
  await anna.call('POST', `/chats/${chatId}/messages`, { content: 'eins' });
  // Ben's page is fetched first and names the message as unread although that same fetch reads it:
  // the answer reflects the state before the fetch.
  expect((await page(ben)).firstUnreadId).toBe((await page(anna)).items[0].id);
  // Read by that fetch; the reader's own messages never count as unread.
  await ben.call('POST', `/chats/${chatId}/messages`, { content: 'zwei' });
  expect((await page(ben)).firstUnreadId).toBeNull();
  const ids: string[] = [];
  // Sent one at a time to fix their order. Six messages against a limit of 5 leave "vier" to
  // "acht" on the newest page and push "drei", ids[0], off it.
  for (const content of ['drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht']) {
    ids.push((await anna.call('POST', `/chats/${chatId}/messages`, { content })).body.data.id);
  }
  // Older than the page itself: the app pages back to it.
  const opened = await page(ben);
  expect(opened.firstUnreadId).toBe(ids[0]);
  expect(opened.items.map((m: Json) => m.id)).not.toContain(ids[0]);
});
