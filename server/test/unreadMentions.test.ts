/*
 * Follows the hasUnreadMention flag of one group chat while messages are sent, read and deleted.
 * mentionFlag asks for the chat list anew each time, as the given caller, so every expectation
 * sees the server's state at that moment.
 */
import { expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCaller, type Caller, type Json } from './chatsSupport.ts';

const server = serverForFile();

const mentionFlag = async (caller: Caller, chatId: string) => {
  const list = (await caller.call('GET', '/chats')).body.data as Json[];
  // Yields undefined if the chat is not listed, which fails both toBe(true) and toBe(false).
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
  // Ben has an unread message at this point, so the flag stands for mentions and not for unread
  // messages in general.
  expect(await mentionFlag(ben, chatId)).toBe(false);

  await send({ content: `@ben kommst du?`, mentionUserIds: [ben.user.id] });
  expect(await mentionFlag(ben, chatId)).toBe(true);
  expect(await mentionFlag(cora, chatId)).toBe(false);
  // Opening the chat reads it, and the mark goes.
  await ben.call('GET', `/chats/${chatId}/messages`);
  expect(await mentionFlag(ben, chatId)).toBe(false);

  const everyone = (await send({ content: '@alle Treffen um 8', mentionAll: true })).body.data;
  // Cora has not opened the chat yet, so this mention is still unread for her.
  expect(await mentionFlag(cora, chatId)).toBe(true);
  expect(await mentionFlag(anna, chatId)).toBe(false);
  // A deleted mention no longer asks for attention.
  await anna.call('DELETE', `/messages/${everyone.id}`);
  expect(await mentionFlag(cora, chatId)).toBe(false);
});
