/*
 * Sends messages through the API and compares the sender object they carry with the user row in
 * the database. The account is changed in between through a route, by coming online and by direct
 * SQL, so a sender kept too long shows up as a difference. The last test looks at the cache from
 * inside a transaction that is then rolled back.
 */
import { beforeAll, expect, test } from 'vitest';
import { publicUser } from '../src/db/publicUserCache.ts';
import { userToJson, type UserRow } from '../src/users/userJson.ts';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, makeGroup, newCaller, type Caller } from './chatsSupport.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// Announced messages take their sender's user object from a cache: whatever changed the
// account, the next message must show it as it now is.
const server = serverForFile();
const db = () => sqliteDb(server.app);
let anna: Caller, ben: Caller;
let chatId: string;

beforeAll(async () => {
  [anna, ben] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
  ]);
  chatId = (await makeGroup(anna, [ben])).chatId;
});

/**
 * The expected value, built afresh from the row on each call and so independent of the cache.
 */
const stored = (id: string) =>
  userToJson(db().prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow);

/** The sender as the message sent now carries it. */
async function senderOfNext(from: Caller) {
  const res = await from.call('POST', `/chats/${chatId}/messages`, { content: 'Hallo' });
  expect(res.status).toBe(200);
  return res.body.data.sender;
}

test('a message shows its sender as the account now is', async () => {
  // This first message also brings the sender into use before any change, so the later ones cannot
  // pass merely because nothing had been read yet.
  expect(await senderOfNext(anna)).toEqual(stored(anna.user.id));
  await anna.call('PATCH', '/users/me', { displayName: 'Anna Berg', bio: 'Bergsteigerin' });
  expect(await senderOfNext(anna)).toMatchObject({
    displayName: 'Anna Berg',
    bio: 'Bergsteigerin',
  });
  // Coming online is a change of the account too.
  const live = await LiveClient.open(server, anna.accessToken);
  expect(await senderOfNext(anna)).toMatchObject({ status: 'ONLINE' });
  live.close();
  // A direct UPDATE goes past the routes, so the change has to be recorded by hand for the cache
  // to learn of it.
  db().prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Anna B.', anna.user.id);
  db().record({ type: 'profile.changed', userId: anna.user.id });
  expect(await senderOfNext(anna)).toEqual(stored(anna.user.id));
});

test('what a rolled-back transaction wrote or read is not kept', async () => {
  const before = await senderOfNext(ben);
  const undone = new Error('undone');
  expect(() =>
    db().transaction(() => {
      db().prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Niemand', ben.user.id);
      db().record({ type: 'profile.changed', userId: ben.user.id });
      // Inside the transaction the uncommitted name is visible. This read is the one that could
      // leave 'Niemand' behind in the cache.
      expect(publicUser(db(), ben.user.id)?.displayName).toBe('Niemand');
      throw undone;
    })(),
  ).toThrow(undone);
  // Asked directly first, before another message could refresh anything.
  expect(publicUser(db(), ben.user.id)).toEqual(before);
  expect(await senderOfNext(ben)).toEqual(stored(ben.user.id));
});
