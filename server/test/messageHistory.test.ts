/*
 * Pages backwards through a direct chat of 250 messages using the `before` cursor, and checks
 * which cursors and callers are refused. The setup fills the chat once and keeps the ids in `ids`,
 * so the tests can pick a cursor by its position. The tests run in order and share that chat; the
 * second adds messages, so the check of the newest page has to come before it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { newCaller, type Caller, type Json } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;
let chatId: string;
/** Ids of the chat's messages n1 … n250, oldest first. */
const ids: string[] = [];

const contents = (items: Json[]) => items.map((m: Json) => m.content as string);
/**
 * Both ends count: `range(151, 250)` has 250 - 151 + 1 = 100 entries, `n151` to `n250`.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);

beforeAll(async () => {
  [anna, ben, cora] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
    newCaller(server.origin, 'Cora'),
  ]);
  chatId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
  for (let i = 1; i <= 250; i++) {
    // The posts are awaited one at a time so that the order is fixed and `ids[0]` is `n1`,
    // `ids[1]` is `n2` and so on. Odd numbers come from Anna, even ones from Ben.
    const res = await (i % 2 ? anna : ben).call('POST', `/chats/${chatId}/messages`, {
      content: `n${i}`,
    });
    expect(res.status).toBe(200);
    ids.push(res.body.data.id);
  }
});

const page = (caller: Caller, query: string) =>
  caller.call('GET', `/chats/${chatId}/messages?${query}`);

describe('older messages', () => {
  test('pages back from the oldest shown to the beginning of the chat', async () => {
    const newest = (await page(anna, 'limit=100')).body.data;
    expect(contents(newest.items)).toEqual(range(151, 250));

    // The cursor message itself is left out: before `n151` come `n51` to `n150`.
    const second = (await page(anna, `before=${newest.items[0].id}&limit=100`)).body.data;
    expect(contents(second.items)).toEqual(range(51, 150));
    expect(second.hasMore).toBe(true);

    // Ben continues from a cursor Anna was given, so cursors are not tied to a caller.
    const third = (await page(ben, `before=${second.items[0].id}&limit=100`)).body.data;
    expect(contents(third.items)).toEqual(range(1, 50));
    expect(third.hasMore).toBe(false);

    const beyond = (await page(anna, `before=${ids[0]}&limit=100`)).body.data;
    expect(beyond).toMatchObject({ items: [], hasMore: false });
  });

  test('a page stays the same while new messages arrive', async () => {
    // Index 200 is `n201`, so a page of 30 before it is `n171` to `n200`.
    const cursor = ids[200]!;
    const before = contents((await page(anna, `before=${cursor}&limit=30`)).body.data.items);
    for (let i = 0; i < 3; i++) {
      await ben.call('POST', `/chats/${chatId}/messages`, { content: `neu${i}` });
    }
    const after = (await page(anna, `before=${cursor}&limit=30`)).body.data;
    expect(before).toEqual(range(171, 200));
    expect(contents(after.items)).toEqual(before);
    expect(after.hasMore).toBe(true);
  });

  test('a cursor outside the chat or of the wrong shape is refused and shows nothing', async () => {
    const elsewhere = (await cora.call('POST', '/chats', { userIds: [anna.user.id] })).body.data.id;
    const foreign = (
      await cora.call('POST', `/chats/${elsewhere}/messages`, { content: 'anderswo' })
    ).body.data.id;
    const cases: Array<[string, string]> = [
      ['unknown', '00000000-0000-0000-0000-000000000000'],
      ['another chat', foreign],
      ['too long', 'x'.repeat(65)],
      ['empty', ''],
      ['injection', encodeURIComponent("' OR 1=1 --")],
    ];
    for (const [name, cursor] of cases) {
      const res = await page(anna, `before=${cursor}&limit=100`);
      expect([name, res.status]).toEqual([name, 400]);
      expect(res.body.error?.code, name).toEqual(expect.any(String));
      expect(res.body.data, name).toBeUndefined();
    }
    // Somebody else's chat stays closed whatever the cursor.
    const stranger = await page(cora, `before=${ids[100]}&limit=100`);
    // The cursor is valid for this chat, so the 404 comes from Cora not being in it.
    expect(stranger.status).toBe(404);
    expect(stranger.body.data).toBeUndefined();
  });
});
