/*
 * Sends a fixed series of writes through the API and the live channel, and compares the caches
 * with fresh database reads before and after each. The writes form one story on shared chats and
 * accounts: a later one relies on what earlier ones left, and the deletions come last. Moving,
 * skipping or running one alone can therefore break others.
 */
import { beforeAll, expect, test } from 'vitest';
import { chatAccess, readChatAccess } from '../src/db/chatAccessCache.ts';
import { freshList } from '../src/db/chatListCache.ts';
import { publicUser } from '../src/db/publicUserCache.ts';
import { withPushDevices } from '../src/db/pushDeviceCache.ts';
import { findLiveToken } from '../src/db/sessions.ts';
import { sha256 } from '../src/security/tokens.ts';
import { userToJson, type UserRow } from '../src/users/userJson.ts';
import { api, serverForFile } from './support/testServer.ts';
import { LiveClient, makeGroup, newCallers, type Caller, type Json } from './chatsSupport.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// Every kind of write goes through the store, which tells every cache what it changed: after
// each, every cache answers what a fresh read of the database does.
const server = serverForFile();
const db = () => sqliteDb(server.app);
let anna: Caller, ben: Caller, cora: Caller;
let direct: string, group: { id: string; chatId: string };
/**
 * The group message that the edit, the reaction and the deletion act on. The first write replaces
 * it with a message by Ben, who is also the one to edit and delete it.
 */
let lastOfGroup: string;

const send = async (from: Caller, chatId: string, content: string) => {
  const res = await from.call('POST', `/chats/${chatId}/messages`, { content });
  expect(res.status).toBe(200);
  return res.body.data.id as string;
};

async function everyCacheAgrees() {
  const callers = [anna, ben, cora];
  const ids = callers.map((c) => c.user.id);
  for (const chatId of [direct, group.chatId]) {
    expect(chatAccess(db(), chatId)).toEqual(readChatAccess(db(), chatId));
  }
  for (const id of ids) {
    const row = db().prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    expect(publicUser(db(), id)).toEqual(userToJson(row));
  }
  // pluck() yields bare user ids instead of row objects, so they can be compared with ids
  // directly.
  const registered = db()
    .prepare('SELECT DISTINCT user_id FROM push_devices')
    .pluck()
    .all() as string[];
  // Filtering keeps the order of ids, so the cached answer must list the users in the order they
  // were asked for.
  expect(withPushDevices(db(), ids)).toEqual(ids.filter((id) => registered.includes(id)));
  const now = new Date().toISOString();
  for (const { accessToken } of callers) {
    const hash = sha256(accessToken);
    // A token without an entry is no disagreement, since there is no cached answer to be wrong. An
    // entry that outlived its session is one: the database then has no live token to match it.
    const kept = db().caches.accessTokens.get(hash);
    if (kept) expect(findLiveToken(db(), hash, now)).toMatchObject({ sessionId: kept.sessionId });
  }
  for (const viewer of callers) {
    const res = await viewer.call('GET', '/chats');
    if (res.status !== 200) continue; // signed out or deleted by the write
    // The list a client receives over HTTP is compared with one built afresh, whose chats come as
    // JSON text and are parsed first.
    expect(res.body.data).toEqual(
      freshList(db(), viewer.user.id).map((text) => JSON.parse(text) as Json),
    );
  }
}

beforeAll(async () => {
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
  direct = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  group = await makeGroup(anna, [ben, cora], 'Chor');
  await send(ben, direct, 'Hallo');
  lastOfGroup = await send(cora, group.chatId, 'Probe?');
});

/**
 * The writes are functions because the table is built at load, before beforeAll has assigned the
 * callers and chats they use.
 */
const writes: [string, () => Promise<unknown>][] = [
  ['a message stored', () => send(ben, group.chatId, 'Ja').then((id) => (lastOfGroup = id))],
  ['a message edited', () => ben.call('PATCH', `/messages/${lastOfGroup}`, { content: 'Ja!' })],
  ['a reaction', () => anna.call('POST', `/messages/${lastOfGroup}/reactions`, { emoji: '👍' })],
  [
    'a chat read over the live channel',
    async () => {
      // Settling before closing lets the server deal with the event first. The live channel gives
      // no status to check, so comparing read_seq with the chat's last_seq shows that the read was
      // really stored.
      const live = await LiveClient.open(server, anna.accessToken);
      live.send({ event: 'chat:active', chatId: group.chatId });
      await live.settle();
      live.close();
      await live.waitClosed();
      const row = db()
        .prepare('SELECT read_seq FROM receipt_marks WHERE chat_id = ? AND user_id = ?')
        .pluck()
        .get(group.chatId, anna.user.id);
      expect(row).toBe(
        db().prepare('SELECT last_seq FROM chats WHERE id = ?').pluck().get(group.chatId),
      );
    },
  ],
  [
    'a group renamed and its sending left to admins',
    () => anna.call('PATCH', `/groups/${group.id}`, { name: 'Kammerchor', messagesMode: 'ADMINS' }),
  ],
  [
    'a role given',
    () => anna.call('PATCH', `/groups/${group.id}/members/${ben.user.id}/role`, { role: 'ADMIN' }),
  ],
  ['a group muted', () => cora.call('PATCH', `/groups/${group.id}/notifications`, { muted: true })],
  ['a member removed', () => anna.call('DELETE', `/groups/${group.id}/members/${cora.user.id}`)],
  [
    'a member added',
    () => anna.call('POST', `/groups/${group.id}/members`, { userId: cora.user.id }),
  ],
  ['a direct chat hidden', () => anna.call('DELETE', `/chats/${direct}`)],
  ['a profile changed', () => ben.call('PATCH', '/users/me', { displayName: 'Benedikt' })],
  ['a push device registered', () => ben.call('POST', '/push/devices', { token: 'ben-phone' })],
  [
    'a push device withdrawn',
    () => ben.call('DELETE', '/push/devices/current', { token: 'ben-phone' }),
  ],
  ['a message deleted', () => ben.call('DELETE', `/messages/${lastOfGroup}`)],
  [
    'a session ended',
    () => api(server.origin, 'POST', '/auth/logout', { token: cora.accessToken }),
  ],
  ['an account deleted', () => ben.call('DELETE', '/users/me')],
  ['the group deleted', () => anna.call('DELETE', `/chats/${group.chatId}`)],
];

test.each(writes)('every cache agrees with the database after %s', async (_name, write) => {
  // This first check also fills the caches. Without it the write could meet empty ones, and the
  // check after it would pass merely because everything had just been read.
  await everyCacheAgrees();
  const result = (await write()) as { status?: number } | undefined;
  // A refused write would change nothing and the caches would agree for no reason, so a 403 fails
  // here. Sending a message yields an id and the live read yields nothing; neither has a status,
  // and both make their own checks.
  if (result?.status !== undefined) expect(result.status).toBeLessThan(300);
  await everyCacheAgrees();
});
