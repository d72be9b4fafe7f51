/*
 * Tests message search from two sides. Most cases send, edit and delete messages through the API
 * and then search as a particular person, which shows that index, membership and cleared history
 * agree. The others call the database functions directly: building a match expression, cutting hit
 * marks out of a snippet, and indexing messages older than the index. The API tests share one
 * server and three people, so searches often pass a chatId to keep other chats' messages out of
 * the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/Database.ts';
import { matchExpression, searchMessages, splitHits } from '../src/db/messageSearch.ts';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCallers, type Caller, type Json } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;

beforeAll(async () => {
  [anna, ben, cora] = await newCallers(server.origin, 'Anna', 'Ben', 'Cora');
});

/**
 * URLSearchParams escapes quotes, colons and stars, so they arrive in q unchanged. The raw answer
 * is returned for tests that look at the status or the paging.
 */
const search = (caller: Caller, query: Record<string, string>) =>
  caller.call('GET', `/search/messages?${new URLSearchParams(query)}`);
/**
 * Insists on 200 first, so an empty list means that nothing matched and not that the request
 * failed.
 */
const found = async (caller: Caller, query: Record<string, string>) => {
  const res = await search(caller, query);
  expect(res.status).toBe(200);
  return (res.body.data.items as Json[]).map((m) => m.content as string);
};
/**
 * Checks the status here, because a failed send would otherwise show up later as a puzzling
 * missing hit.
 */
const send = async (caller: Caller, chatId: string, content: string) => {
  const res = await caller.call('POST', `/chats/${chatId}/messages`, { content });
  expect(res.status).toBe(200);
  return res.body.data.id as string;
};
const direct = async (a: Caller, b: Caller) =>
  (await a.call('POST', '/chats', { userIds: [b.user.id] })).body.data.id as string;

describe('who finds what', () => {
  test('only members find a chat’s messages; a removed member finds nothing afterwards', async () => {
    const group = await makeGroup(anna, [ben, cora], 'Kletterhalle');
    await send(anna, group.chatId, 'Treffpunkt Kletterhalle Samstag');
    const other = await direct(anna, ben);
    await send(ben, other, 'Die Kletterhalle hat neue Routen');

    // Both messages contain the word, but Cora gets only the one from the group she is in.
    expect(await found(cora, { q: 'kletterhalle' })).toEqual(['Treffpunkt Kletterhalle Samstag']);
    // A chat Cora is not in: nothing of it, and asking for it by id says nothing about it.
    expect((await search(cora, { q: 'kletterhalle', chatId: other })).status).toBe(404);

    const removed = await anna.call('DELETE', `/groups/${group.id}/members/${cora.user.id}`);
    expect(removed.status).toBeLessThan(300);
    expect(await found(cora, { q: 'kletterhalle' })).toEqual([]);
    expect((await search(cora, { q: 'kletterhalle', chatId: group.chatId })).status).toBe(404);
    // Ben is still in both chats and finds both messages, so removing Cora changed what she may
    // see and not the index.
    expect(await found(ben, { q: 'kletterhalle' })).toHaveLength(2);

    // Added again, she finds what was said from then on, not what she missed or saw before.
    await anna.call('POST', `/groups/${group.id}/members`, { userId: cora.user.id });
    await send(ben, group.chatId, 'Kletterhalle morgen wieder offen');
    expect(await found(cora, { q: 'kletterhalle' })).toEqual(['Kletterhalle morgen wieder offen']);
  });

  test('a cleared history is not searched; what came after it is', async () => {
    const chatId = await direct(cora, ben);
    await send(cora, chatId, 'Altes Rezept für Zwetschgenkuchen');
    // Deleting the chat clears it for Ben alone; at the end of the test Cora still finds both
    // recipes.
    expect((await ben.call('DELETE', `/chats/${chatId}`)).status).toBe(204);
    expect(await found(ben, { q: 'zwetschgenkuchen' })).toEqual([]);
    await send(cora, chatId, 'Neues Rezept für Zwetschgenkuchen');
    expect(await found(ben, { q: 'zwetschgenkuchen' })).toEqual([
      'Neues Rezept für Zwetschgenkuchen',
    ]);
    expect(await found(cora, { q: 'zwetschgenkuchen' })).toHaveLength(2);
  });

  test('edits and deletions keep the index true', async () => {
    const chatId = await direct(anna, cora);
    const id = await send(anna, chatId, 'Wir treffen uns am Bahnhof');
    const gone = await send(anna, chatId, 'Geheimer Bahnhof Treffpunkt');
    await anna.call('PATCH', `/messages/${id}`, { content: 'Wir treffen uns am Marktplatz' });
    await anna.call('DELETE', `/messages/${gone}`);
    // Both messages once held this word. One was edited away from it and the other deleted, so a
    // stale index entry of either would appear here.
    expect(await found(cora, { q: 'bahnhof', chatId })).toEqual([]);
    expect(await found(cora, { q: 'marktplatz', chatId })).toEqual([
      'Wir treffen uns am Marktplatz',
    ]);
    // Editing back and forth leaves exactly one entry for the message.
    await anna.call('PATCH', `/messages/${id}`, { content: 'Wir treffen uns am Bahnhof' });
    // This word is in each version of the text, so an entry left over from an earlier edit would
    // show as a second hit.
    expect(await found(cora, { q: 'treffen', chatId })).toEqual(['Wir treffen uns am Bahnhof']);
  });
});

describe('results', () => {
  let chatId: string;
  beforeAll(async () => {
    chatId = await direct(ben, cora);
    // Twenty-five matches make one full page of 20 and a rest of 5. Each send is awaited, which
    // keeps the numbers in the order of sending that the paging test relies on.
    for (let i = 1; i <= 25; i++) await send(i % 2 ? ben : cora, chatId, `Laufrunde Nummer ${i}`);
    await send(ben, chatId, 'Nur Kaffee');
    await send(cora, chatId, 'Über Äpfel');
  });

  test('pages newest first with a snippet that marks the hits', async () => {
    const first = (await search(cora, { q: 'laufrunde', chatId })).body.data;
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    expect(first.items[0].content).toBe('Laufrunde Nummer 25');
    expect(first.items[0]).toMatchObject({ chatId, snippet: 'Laufrunde Nummer 25' });
    // The end is exclusive: Laufrunde has nine letters at positions 0 to 8, so the range is 0 to
    // 9.
    expect(first.items[0].highlights).toEqual([[0, 9]]);
    // The first page runs from 25 down to 6. The message named in before is itself left out, so
    // the second page begins with 5.
    const last = first.items.at(-1).id as string;
    const second = (await search(cora, { q: 'laufrunde', chatId, before: last })).body.data;
    expect(second.items.map((m: Json) => m.content)).toEqual(
      [5, 4, 3, 2, 1].map((n) => `Laufrunde Nummer ${n}`),
    );
    expect(second.hasMore).toBe(false);
  });

  test('words match as prefixes, without case or accents, all of them', async () => {
    // The order of the words does not matter. Only the last one, LAUFR, is a prefix; 7 must match
    // a whole word, which keeps Nummer 17 out.
    expect(await found(cora, { q: 'nummer 7 LAUFR', chatId })).toEqual(['Laufrunde Nummer 7']);
    expect(await found(cora, { q: 'káffee', chatId })).toEqual(['Nur Kaffee']);
    expect(await found(cora, { q: 'über ÄPF', chatId })).toEqual(['Über Äpfel']);
  });

  test.each([
    ['operators and quotes', 'laufrunde" OR kaffee NEAR('],
    ['a column filter', 'content:kaffee'],
    ['no words at all', '*** ()'],
  ])('%s are taken as words, never as syntax', async (_case, q) => {
    // Passed on as full-text syntax, such input could make the query fail. The last case holds no
    // word at all, where matchExpression gives null, and must still answer with a list.
    const res = await search(cora, { q, chatId });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body.data.items)).toBe(true);
  });

  test('bad requests', async () => {
    // An empty q is a bad request, unlike the wordless "*** ()" above, which gets 200. The random
    // id in before names no existing message.
    expect((await search(cora, { q: '' })).status).toBe(400);
    expect((await search(cora, { q: 'x'.repeat(201) })).status).toBe(400);
    expect((await search(cora, { q: 'laufrunde', before: randomUUID() })).status).toBe(400);
    const unauthenticated = await fetch(`${server.origin}/api/v1/search/messages?q=kaffee`);
    expect(unauthenticated.status).toBe(401);
  });
});

test('query words are quoted; only the last one long enough matches as a prefix', () => {
  // Inside quotes a word such as OR or NEAR loses its meaning as an operator. Punctuation and the
  // typed quotes are dropped before the words are wrapped.
  expect(matchExpression('Wo ist "der" Bahnhof?')).toBe('"Wo" "ist" "der" "Bahnhof"*');
  // The last word, ab, is too short for the star: a two-letter prefix would match a great many
  // words.
  expect(matchExpression('am ab')).toBe('"am" "ab"');
  expect(matchExpression(' -*- ')).toBeNull();
  // The two control characters mark where a hit starts and ends. Positions count in the text
  // without them: "a " takes two places and Kaffee six, giving 2 to 8.
  expect(splitHits('a \u0002Kaffee\u0003 b')).toEqual({
    snippet: 'a Kaffee b',
    highlights: [[2, 8]],
  });
});

test('the migration indexes the messages that were there before it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-search-'));
  try {
    // The first opening builds the current schema in an empty folder. Once the index is taken away
    // again below, the second opening has to run that migration on a database that already holds
    // messages.
    let db = openDatabase(dir);
    // Back to the shape before the index: no table, no triggers, no record of the migration.
    db.exec(`DROP TABLE message_search;
      DROP TRIGGER message_search_insert; DROP TRIGGER message_search_update;
      DROP TRIGGER message_search_delete;
      DELETE FROM schema_migrations WHERE name LIKE '%message_search%';`);
    const now = new Date().toISOString();
    const user = randomUUID();
    const chat = randomUUID();
    db.prepare(
      "INSERT INTO users (id, username, display_name, created_at, updated_at) VALUES (?, 'u', 'U', ?, ?)",
    ).run(user, now, now);
    db.prepare(
      "INSERT INTO chats (id, type, direct_key, created_at, updated_at) VALUES (?, 'DIRECT', ?, ?, ?)",
    ).run(chat, chat, now, now);
    // The search is made on behalf of a user, so the user must be a member of the chat for its
    // messages to count.
    db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)').run(
      chat,
      user,
      now,
    );
    const message = db.prepare(
      'INSERT INTO messages (id, chat_id, sender_id, type, content, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Only this message may be found. The next is deleted and empty, and the image has the search
    // word in its path, so its type is what must keep it out.
    message.run(randomUUID(), chat, user, 'TEXT', 'Alte Nachricht über Segelboote', now, null);
    message.run(randomUUID(), chat, user, 'TEXT', '', now, now);
    message.run(randomUUID(), chat, user, 'IMAGE', '/media/segelboote.png', now, null);
    db.close();
    // Reopening is the step under test: the migration's record is gone, so it runs again and must
    // pick up the existing rows.
    db = openDatabase(dir);
    const hits = searchMessages(db, user, matchExpression('segelboote')!, { limit: 10 });
    expect(hits.map((h) => h.row.content)).toEqual(['Alte Nachricht über Segelboote']);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
