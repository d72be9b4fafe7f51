/*
 * Compares what GET /chats answers with a list built afresh from the database, before and after
 * each of a long series of writes. `listsAgree` does the comparing for one viewer, and the table
 * of writes supplies the changes. The rows must run in order, since later ones rely on the message
 * ids, memberships and chats that earlier ones left behind. The last tests deal with an open
 * transaction and with caches given very small limits; those that install such a cache put a
 * default one back at the end.
 */
import { beforeAll, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import {
  makeGroup,
  newCaller,
  newCallers,
  LiveClient,
  PNG,
  type Caller,
  type Json,
} from './chatsSupport.ts';
import { chatListCacheOf, freshList, installChatListCache } from '../src/db/chatListCache.ts';
import { messageToJson } from '../src/db/chatJson.ts';
import type { MessageRow } from '../src/db/messageQueries.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// The list kept between requests must always answer what the database alone would: each
// kind of write below is made between two requests and the answers compared. Some are
// written beside the routes, telling the store what they changed as any of its writes do.
const server = serverForFile();
let anna: Caller, ben: Caller, cora: Caller;
let direct: string, group: { id: string; chatId: string };
/**
 * `lastOfGroup` moves on when the first row of the table sends Ben's "Ja", so the edit, the
 * reactions and the deletion below all concern that message. `hello` stays with Ben's first
 * message in the direct chat, which a later row replies to.
 */
let lastOfGroup: string, hello: string;

const db = () => sqliteDb(server.app);

async function listsAgree(viewer: Caller): Promise<Json[]> {
  // The request goes first, so that whatever it writes itself, such as deliveries, is already
  // stored when the fresh list is read.
  const res = await viewer.call('GET', '/chats');
  expect(res.status).toBe(200);
  const fresh = freshList(db(), viewer.user.id).map((text) => JSON.parse(text) as Json);
  expect(res.body.data).toEqual(fresh);
  // The pieces the list is put together from make the same objects as a message on its own.
  for (const chat of res.body.data as Json[]) {
    // A chat may have no last message to show, for example one just made or one whose history was
    // cleared.
    if (!chat.lastMessage) continue;
    const row = db().prepare('SELECT * FROM messages WHERE id = ?').get(chat.lastMessage.id);
    expect(chat.lastMessage).toEqual(messageToJson(db(), row as MessageRow));
  }
  return res.body.data;
}

const send = async (from: Caller, chatId: string, content: string, extra = {}) => {
  const res = await from.call('POST', `/chats/${chatId}/messages`, { content, ...extra });
  expect(res.status).toBe(200);
  return res.body.data.id as string;
};

beforeAll(async () => {
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
  direct = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  group = await makeGroup(anna, [ben, cora], 'Chor');
  hello = await send(ben, direct, 'Hallo Anna');
  lastOfGroup = await send(cora, group.chatId, 'Probe am Freitag?');
  // Without an installed cache the requests could answer from the database, and the comparisons
  // below would hold without testing anything.
  expect(chatListCacheOf(db())).toBeDefined();
});

/**
 * The writes are functions because the ids they use are set only in `beforeAll`, after the table
 * is built. Some rows undo earlier ones: the same reaction call sent twice sets the reaction and
 * takes it back, and Ben is removed from the group and then added again.
 */
const writes: [string, () => Promise<unknown>][] = [
  ['a new message', () => send(ben, group.chatId, 'Ja').then((id) => (lastOfGroup = id))],
  [
    'a reply to an earlier message',
    () => send(anna, direct, 'Hallo Ben', { replyToMessageId: hello }),
  ],
  [
    'an edit of the last message',
    () => ben.call('PATCH', `/messages/${lastOfGroup}`, { content: 'Ja, gern' }),
  ],
  ['a reaction', () => anna.call('POST', `/messages/${lastOfGroup}/reactions`, { emoji: '👍' })],
  [
    'a reaction taken back',
    () => anna.call('POST', `/messages/${lastOfGroup}/reactions`, { emoji: '👍' }),
  ],
  [
    'the replied-to message edited',
    () => ben.call('PATCH', `/messages/${hello}`, { content: 'Hallo!' }),
  ],
  ['reading the chat', () => anna.call('GET', `/chats/${group.chatId}/messages`)],
  ['the last message deleted', () => ben.call('DELETE', `/messages/${lastOfGroup}`)],
  [
    'a profile change of a member',
    () => cora.call('PATCH', '/users/me', { displayName: 'Cora M.', bio: 'Alt' }),
  ],
  [
    'a member coming online and going away',
    async () => {
      const live = await LiveClient.open(server, ben.accessToken);
      // Compared while Ben is connected as well; the check after the row would see only the state
      // once he has gone.
      await listsAgree(anna);
      live.close();
      await live.waitClosed();
      // The status is written some time after the socket closes, so it is polled for. Comparing at
      // once could race with that write.
      await expect
        .poll(() => db().prepare('SELECT status FROM users WHERE id = ?').pluck().get(ben.user.id))
        .toBe('OFFLINE');
    },
  ],
  ['the group renamed', () => anna.call('PATCH', `/groups/${group.id}`, { name: 'Kammerchor' })],
  [
    'a role changed',
    () => anna.call('PATCH', `/groups/${group.id}/members/${cora.user.id}/role`, { role: 'ADMIN' }),
  ],
  [
    'the group muted',
    () =>
      anna.call('PATCH', `/groups/${group.id}/notifications`, {
        muted: true,
        duration: 'EIGHT_HOURS',
      }),
  ],
  ['a member removed', () => anna.call('DELETE', `/groups/${group.id}/members/${ben.user.id}`)],
  [
    'a member added',
    () => anna.call('POST', `/groups/${group.id}/members`, { userId: ben.user.id }),
  ],
  ['the direct chat removed from the list', () => anna.call('DELETE', `/chats/${direct}`)],
  ['the removed chat back with a new message', () => send(ben, direct, 'Bist du da?')],
  [
    'a group picture uploaded',
    async () => {
      // With a FormData body, fetch sets the multipart content type and its boundary itself, so
      // only the authorization header is given. The returned Response has a numeric status, which
      // the test then checks like any other result.
      const form = new FormData();
      form.append('avatar', new Blob([PNG], { type: 'image/png' }), 'bild.png');
      return fetch(`${server.origin}/api/v1/groups/${group.id}/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${anna.accessToken}` },
        body: form,
      });
    },
  ],
  [
    'beside the routes: a cleared history, a profile and a mention',
    async () => {
      // Raises Anna's `cleared_seq` to the chat's `last_seq`: with a last message at 12 it becomes
      // 12, and nothing up to there is left for her to see.
      db()
        .prepare(
          'UPDATE chat_members SET cleared_seq = (SELECT last_seq FROM chats WHERE id = chat_id) WHERE chat_id = ? AND user_id = ?',
        )
        .run(direct, anna.user.id);
      db().prepare("UPDATE users SET avatar_url = '/media/x.png' WHERE id = ?").run(ben.user.id);
      // The newest message is the one the list shows, so a mention added to an older one would not
      // put the kept entry to the test.
      const last = db()
        .prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY seq DESC LIMIT 1')
        .pluck()
        .get(group.chatId);
      db()
        .prepare('INSERT INTO message_mentions (message_id, user_id) VALUES (?, ?)')
        .run(last, anna.user.id);
      // One event for each of the three writes above, in their order. The mention is reported as
      // an edit of its message, because it changes what that message looks like in the list.
      db().record(
        { type: 'member.settings', chatId: direct, userId: anna.user.id },
        { type: 'profile.changed', userId: ben.user.id },
        { type: 'message.edited', chatId: group.chatId, messageId: last as string },
      );
    },
  ],
  ['an account deleted', () => cora.call('DELETE', '/users/me', { password: cora.password })],
  ['the group deleted', () => anna.call('DELETE', `/chats/${group.chatId}`)],
];

test.each(writes)('the kept list answers as the database after %s', async (_name, write) => {
  // Both viewers ask first so that both lists are kept when the write comes. The same write can
  // reach them differently, as when Anna mutes the group or removes Ben.
  await listsAgree(anna);
  await listsAgree(ben);
  const result = (await write()) as { status?: number } | undefined;
  // A refused request would leave the list unchanged and so pass the comparison. Rows that resolve
  // to a message id or to nothing have no status and skip this check.
  if (result?.status !== undefined) expect(result.status).toBeLessThan(300);
  await listsAgree(anna);
  await listsAgree(ben);
});

test('a list read while a transaction is open is not kept', async () => {
  await listsAgree(anna);
  const before = (await anna.call('GET', '/chats')).body.data.length;
  const cache = chatListCacheOf(db())!;
  expect(() =>
    db().transaction(() => {
      db().prepare("UPDATE chats SET name = 'Nie' WHERE id = ?").run(group.chatId);
      db().record({ type: 'chat.settings', chatId: group.chatId });
      // Asked directly and not by a request, because a better-sqlite3 transaction is synchronous
      // and cannot wait for one.
      cache.answer(anna.user.id);
      throw new Error('rolled back');
    })(),
  ).toThrow('rolled back');
  const after = await listsAgree(anna);
  expect(after).toHaveLength(before);
  expect(after.map((c: Json) => c.name)).not.toContain('Nie');
});

test('with room for almost nothing kept, the lists still answer as the database', async () => {
  installChatListCache(db(), { sharedSize: 1, viewerRows: 1, users: 1 });
  try {
    const dana = await newCaller(server.origin, 'Dana');
    const small = await makeGroup(anna, [ben, dana], 'Klein');
    const talk = (await ben.call('POST', '/chats', { userIds: [dana.user.id] })).body.data.id;
    // Anna is asked again at the end, after the other viewers' lists have competed with hers for
    // the same little room.
    for (const viewer of [anna, ben, dana, anna]) await listsAgree(viewer);
    await send(dana, small.chatId, 'Hallo');
    await send(ben, talk, 'Hallo Dana');
    await dana.call('PATCH', '/users/me', { displayName: 'Dana K.' });
    for (const viewer of [ben, anna, dana, ben]) {
      // Two empty lists would agree as well, so each viewer must have at least one chat.
      expect((await listsAgree(viewer)).length).toBeGreaterThan(0);
    }
    // An account changing after other lists have read theirs still reaches the kept entries.
    const eve = await newCaller(server.origin, 'Eve');
    await eve.call('POST', '/chats', { userIds: [ben.user.id] });
    await listsAgree(ben);
    await dana.call('PATCH', '/users/me', { displayName: 'Dana Kern' });
    for (const viewer of [anna, ben]) await listsAgree(viewer);
  } finally {
    // Runs even when an expectation fails, since the database and its cache are shared by the
    // whole file.
    installChatListCache(db());
  }
});

test('an account changing after its text was pushed out of the cache still reaches kept entries', async () => {
  // Only `users` is tight. The other two limits are large enough for Fay's kept entry to outlive
  // Gus's text, which is the state this test needs.
  const cache = installChatListCache(db(), { sharedSize: 1e9, viewerRows: 1e9, users: 1 });
  // Asks the cache just installed without a request, so nothing but the reading of the list
  // touches it.
  const listOf = (viewer: Caller) => JSON.parse(cache.answer(viewer.user.id).toString()).data;
  const freshOf = (viewer: Caller) =>
    freshList(db(), viewer.user.id).map((text) => JSON.parse(text) as Json);
  try {
    const [fay, gus, hal] = await newCallers(server.origin, 'Fay', 'Gus', 'Hal');
    await fay.call('POST', '/chats', { userIds: [gus.user.id] });
    expect(listOf(fay)).toEqual(freshOf(fay));
    // Hal's list reads Hal's and Fay's texts; Gus's leaves the cache.
    await hal.call('POST', '/chats', { userIds: [fay.user.id] });
    expect(listOf(hal)).toEqual(freshOf(hal));
    // Written beside the routes, so the event on the next line is the only notice the cache gets.
    // It has to find Fay's entry from Gus's id although his text is no longer held.
    db().prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Gustav', gus.user.id);
    db().record({ type: 'profile.changed', userId: gus.user.id });
    expect(listOf(fay)).toEqual(freshOf(fay));
    // Agreement alone would also hold if the UPDATE had matched no row, so the new name is looked
    // for too.
    expect(JSON.stringify(listOf(fay))).toContain('Gustav');
  } finally {
    installChatListCache(db());
  }
});
