import type BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { makeGroup, newCaller, type Caller } from './chatsSupport.ts';
import { chatListCacheOf } from '../src/db/chatListCache.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// The chat list's cost must not grow with the number of chats or members: it runs a fixed
// set of statements, from the database alone (the kept parts dropped first) as well as with
// the parts kept from the last request. Counted by wrapping the statements' run methods for
// one request.
const server = serverForFile();
let counting = false;
let count = 0;
let restore: () => void = () => {};

beforeAll(() => {
  const proto = Object.getPrototypeOf(sqliteDb(server.app).prepare('SELECT 1')) as Record<
    string,
    (this: BetterSqlite3.Statement, ...args: unknown[]) => unknown
  >;
  const originals = ['run', 'get', 'all', 'iterate'].map((name) => [name, proto[name]!] as const);
  for (const [name, original] of originals) {
    proto[name] = function (this: BetterSqlite3.Statement, ...args: unknown[]) {
      if (counting) count++;
      return original.apply(this, args);
    };
  }
  restore = () => {
    for (const [name, original] of originals) proto[name] = original;
  };
});
afterAll(() => restore());

async function statementsOf(
  caller: Caller,
  { cold = true } = {},
): Promise<{ statements: number; chats: number }> {
  if (cold) chatListCacheOf(sqliteDb(server.app))!.clear();
  count = 0;
  counting = true;
  const res = await caller.call('GET', '/chats');
  counting = false;
  expect(res.status).toBe(200);
  return { statements: count, chats: res.body.data.length };
}

test('GET /chats runs as many statements for eleven chats, one a group with a reply and a reaction, as for two', async () => {
  const anna = await newCaller(server.origin, 'Anna');
  const others = await Promise.all(
    Array.from({ length: 11 }, (_, i) => newCaller(server.origin, `Person ${i}`)),
  );
  const talk = async (from: Caller, to: Caller, content: string) => {
    const chatId = (await from.call('POST', '/chats', { userIds: [to.user.id] })).body.data.id;
    return (await from.call('POST', `/chats/${chatId}/messages`, { content })).body.data;
  };
  await talk(others[0]!, anna, 'Hallo');
  const small = await makeGroup(anna, [others[1]!]);
  const hello = (
    await anna.call('POST', `/chats/${small.chatId}/messages`, { content: 'Hallo Gruppe' })
  ).body.data;
  await others[1]!.call('POST', `/chats/${small.chatId}/messages`, {
    content: 'Hallo',
    replyToMessageId: hello.id,
  });
  // Settle what the first fetch does once (session touch, deliveries), then count.
  await statementsOf(anna);
  const two = await statementsOf(anna);
  expect(two.chats).toBe(2);

  // Ten more chats with waiting messages: the fetch that hands them over costs no more
  // per chat either.
  for (const other of others.slice(2, 10)) await talk(other, anna, `Von ${other.user.displayName}`);
  const group = await makeGroup(others[10]!, [anna, ...others.slice(0, 5)], 'Große Runde');
  const question = (
    await others[10]!.call('POST', `/chats/${group.chatId}/messages`, { content: 'Wer kommt?' })
  ).body.data;
  const answer = (
    await others[1]!.call('POST', `/chats/${group.chatId}/messages`, {
      content: 'Ich',
      replyToMessageId: question.id,
    })
  ).body.data;
  await others[2]!.call('POST', `/messages/${answer.id}/reactions`, { emoji: '👍' });

  const handingOver = await statementsOf(anna);
  const eleven = await statementsOf(anna);
  expect(eleven.chats).toBe(11);
  expect(eleven.statements).toBe(two.statements);
  expect(handingOver.statements - eleven.statements).toBeLessThanOrEqual(8);

  // With the parts kept from the last request, an unchanged list reads none of them again.
  await statementsOf(anna, { cold: false });
  const unchanged = await statementsOf(anna, { cold: false });
  expect(unchanged.chats).toBe(11);
  expect(unchanged.statements).toBeLessThan(eleven.statements);
});
