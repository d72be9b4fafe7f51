/*
 * Makes writes through the routes and beside them, then compares the access entry the cache
 * answers with one read straight from the database. Each case in the table warms a fresh group of
 * three, makes its write and checks both that entry and the status of a following send. Two
 * further tests cover transactions that throw, and eviction in a cache built by hand with a small
 * limit. The tests share one server, its database and the outsider Dora, while the groups are made
 * anew.
 */
import { beforeAll, expect, test } from 'vitest';
import { ChatAccessCache, chatAccess, readChatAccess } from '../src/db/chatAccessCache.ts';
import { insertMember, removeMember } from '../src/db/chatQueries.ts';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCaller, newCallers, type Caller } from './chatsSupport.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// Sends read a chat's members and rights from a cache: whatever wrote them, and however, the
// next send must see the write.
const server = serverForFile();
const db = () => sqliteDb(server.app);
let dora: Caller;

beforeAll(async () => {
  dora = await newCaller(server.origin, 'Dora');
});

const send = (from: Caller, chatId: string) =>
  from.call('POST', `/chats/${chatId}/messages`, { content: `von ${from.user.displayName}` });

/** Every member has sent once, so that the chat's entry is kept when the write comes. */
async function warmGroup() {
  const [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
  const group = await makeGroup(anna!, [ben!, cora!]);
  for (const member of [anna!, ben!, cora!]) {
    expect((await send(member, group.chatId)).status).toBe(200);
  }
  return { anna: anna!, ben: ben!, cora: cora!, group };
}

type Fixture = Awaited<ReturnType<typeof warmGroup>>;

/**
 * Each row holds a name, the write, and a function naming who sends next and which status that
 * send must get. Both functions take the fixture because no caller or group exists yet when the
 * table is built.
 */
const cases: [string, (f: Fixture) => Promise<unknown>, (f: Fixture) => [Caller, number]][] = [
  [
    'a member added',
    ({ anna, group }) => anna.call('POST', `/groups/${group.id}/members`, { userId: dora.user.id }),
    () => [dora, 200],
  ],
  [
    'a member removed',
    ({ anna, cora, group }) => anna.call('DELETE', `/groups/${group.id}/members/${cora.user.id}`),
    ({ cora }) => [cora, 404],
  ],
  [
    'a member banned',
    ({ anna, cora, group }) =>
      anna.call('DELETE', `/groups/${group.id}/members/${cora.user.id}`, { ban: true }),
    ({ cora }) => [cora, 404],
  ],
  [
    'a member who left',
    ({ ben, group }) => ben.call('POST', `/groups/${group.id}/leave`),
    ({ ben }) => [ben, 404],
  ],
  ['a deleted account', ({ cora }) => cora.call('DELETE', '/users/me'), ({ anna }) => [anna, 200]],
  [
    'sending left to admins',
    ({ anna, group }) => anna.call('PATCH', `/groups/${group.id}`, { messagesMode: 'ADMINS' }),
    ({ ben }) => [ben, 403],
  ],
  [
    'a member made admin where only admins send',
    async ({ anna, ben, group }) => {
      await anna.call('PATCH', `/groups/${group.id}`, { messagesMode: 'ADMINS' });
      // Proves that the mode took hold before the promotion; otherwise the final 200 could come
      // from a PATCH that changed nothing.
      expect((await send(ben, group.chatId)).status).toBe(403);
      await anna.call('PATCH', `/groups/${group.id}/members/${ben.user.id}/role`, {
        role: 'ADMIN',
      });
    },
    ({ ben }) => [ben, 200],
  ],
  [
    'the group deleted',
    ({ anna, group }) => anna.call('DELETE', `/groups/${group.id}`),
    ({ anna }) => [anna, 404],
  ],
  [
    'a membership ended beside the routes',
    async ({ ben, group }) => {
      db()
        .prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?')
        .run(group.chatId, ben.user.id);
      // The SQL above says nothing to the cache by itself; this event is what announces the
      // change.
      db().record({ type: 'member.left', chatId: group.chatId, userId: ben.user.id });
    },
    ({ ben }) => [ben, 404],
  ],
];

test.each(cases)('a send after %s sees it', async (_name, write, next) => {
  const fixture = await warmGroup();
  await write(fixture);
  const { chatId } = fixture.group;
  // Compared before the send so that a stale entry shows by itself, and again afterwards because
  // the send writes to the chat too.
  expect(chatAccess(db(), chatId)).toEqual(readChatAccess(db(), chatId));
  const [sender, status] = next(fixture);
  expect((await send(sender, chatId)).status).toBe(status);
  expect(chatAccess(db(), chatId)).toEqual(readChatAccess(db(), chatId));
});

test('what a rolled-back transaction wrote or read is not kept', async () => {
  const { anna, ben, group } = await warmGroup();
  const { chatId } = group;
  // Read past the cache, so both failed transactions are held against the database's own state.
  const before = readChatAccess(db(), chatId);
  const undone = new Error('undone');
  // Dora added, and the chat read with her in it, inside a transaction that fails.
  expect(() =>
    db().transaction(() => {
      insertMember(db(), chatId, dora.user.id, 'MEMBER');
      // Within the transaction its own uncommitted write must be visible, so this answer is right
      // here and wrong once the rollback is done.
      expect(chatAccess(db(), chatId)?.members.has(dora.user.id)).toBe(true);
      throw undone;
    })(),
  ).toThrow(undone);
  expect(chatAccess(db(), chatId)).toEqual(before);
  expect((await send(dora, chatId)).status).toBe(404);
  // Ben removed in one that fails: he is still a member after it.
  expect(() =>
    db().transaction(() => {
      removeMember(db(), chatId, ben.user.id);
      expect(chatAccess(db(), chatId)?.members.has(ben.user.id)).toBe(false);
      throw undone;
    })(),
  ).toThrow(undone);
  expect(chatAccess(db(), chatId)).toEqual(before);
  expect((await send(ben, chatId)).status).toBe(200);
  expect((await send(anna, chatId)).status).toBe(200);
});

test('the least recently asked chats leave once the members kept pass the limit', async () => {
  const first = await warmGroup();
  const second = await warmGroup();
  // Not told of writes: what it answers shows whether it read the chat again.
  const cache = new ChatAccessCache(db(), 4);
  // The limit of 4 counts members, so this entry of three fits. After Cora is removed the next
  // answer still has three, which shows it came from the kept entry.
  expect(cache.get(first.group.chatId)?.memberIds).toHaveLength(3);
  removeMember(db(), first.group.chatId, first.cora.user.id);
  expect(cache.get(first.group.chatId)?.memberIds).toHaveLength(3);
  // Three more members make six, over the limit of 4, so the first chat is pushed out. Asking for
  // it again reads the database and finds two.
  expect(cache.get(second.group.chatId)?.memberIds).toHaveLength(3);
  expect(cache.get(first.group.chatId)?.memberIds).toHaveLength(2);
});
