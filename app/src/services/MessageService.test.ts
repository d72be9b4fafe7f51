/*
 * Checks `MessageService` in two ways. The first group sends to a small capture server that
 * records requests, so the exact JSON text can be compared and odd answers can be returned. The
 * second group uses the development server with real accounts, where `device.use()` decides who is
 * acting. `newAccount` leaves the newest account's device current, so a test switches back before
 * acting as someone else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/ApiException';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { ChatService } from './ChatService';
import { MessageService } from './MessageService';
import {
  newAccount,
  startCaptureServer,
  TestDevice,
  useDevelopmentServer,
  type CaptureServer,
} from './serviceTestKit';

describe('the request body of send', () => {
  // Reassigned by the malformed-answer test; the cleanup closes whichever server is held here when
  // the test ends.
  let capture: CaptureServer;

  beforeEach(async () => {
    // Answers every request with the same minimal message, an object with just an id, which is
    // enough for `send` to resolve.
    capture = await startCaptureServer(() => ({ status: 201, body: { data: { id: 'm' } } }));
    configureEndpoints(capture.origin);
    new TestDevice().use();
    // Saved after `use()`, because `TokenStorage` writes to the device that is current.
    await TokenStorage.save('t', 'r', 's');
  });

  afterEach(() => capture.close());

  // Pairs of arguments and the exact text expected, so key order counts too. The type defaults to
  // "text", while a missing or null reply, an empty mention list and a false `mentionAll` leave
  // their keys out of the body.
  const cases: Array<[Parameters<typeof MessageService.send>, string]> = [
    [['c1', 'hallo', undefined, {}], '{"type":"text","content":"hallo"}'],
    [
      ['c1', 'hallo @alle', null, { mentionAll: true, mentionUserIds: [] }],
      '{"type":"text","content":"hallo @alle","mentionAll":true}',
    ],
    [
      [
        'c1',
        '/media/x',
        'r9',
        { type: 'image', mediaId: 'x', mentionUserIds: ['u1', 'u2'], mentionAll: true },
      ],
      '{"type":"image","content":"/media/x","mediaId":"x","replyToMessageId":"r9","mentionUserIds":["u1","u2"],"mentionAll":true}',
    ],
    [
      ['c1', 'nein', 'r1', { mentionAll: false }],
      '{"type":"text","content":"nein","replyToMessageId":"r1"}',
    ],
  ];

  it.each(cases)('sends %j as %s', async (args, expected) => {
    await MessageService.send(...args);
    // Each case gets its own server from `beforeEach`, so the first recorded request is the one
    // just sent.
    expect(capture.requests[0]!.url).toBe('/api/v1/chats/c1/messages');
    expect(capture.requests[0]!.body).toBe(expected);
  });

  it('fails with a TypeError when the stored message is not an object', async () => {
    // The first server is closed here because the variable is about to point to another, and the
    // cleanup would no longer reach it.
    await capture.close();
    capture = await startCaptureServer(() => ({ status: 201, body: { data: ['m'] } }));
    configureEndpoints(capture.origin);
    await expect(MessageService.send('c1', 'x')).rejects.toBeInstanceOf(TypeError);
    // The same answer is no error for a list: the entry "m" is not an object and is skipped, which
    // leaves an empty result.
    expect(await MessageService.getMessages('c1')).toEqual([]);
  });
});

describe('against the development server', () => {
  beforeEach(() => useDevelopmentServer());

  it('sends, answers, edits, reacts to, reads and deletes messages', async () => {
    const alice = await newAccount('alice');
    const bob = await newAccount('bob');
    // Bob registered last and is current, so without this switch he would be opening a chat with
    // himself.
    alice.device.use();
    const chat = await ChatService.createDirect(bob.user);

    const first = await MessageService.send(chat.id, 'Hallo Bob');
    expect(first).toMatchObject({ content: 'Hallo Bob', senderId: alice.user.id });
    bob.device.use();
    const reply = await MessageService.send(chat.id, 'Hallo Alice', first.id);
    expect(reply.replyToMessageId).toBe(first.id);

    alice.device.use();
    const edited = await MessageService.edit(first.id, 'Hallo, Bob!');
    expect(edited.content).toBe('Hallo, Bob!');
    expect(edited.updatedAt).toBeTruthy();
    const answered = await MessageService.react(reply.id, '👍');
    // The whole list is compared, so exactly one reaction, Alice's, may be present.
    expect(answered.reactions).toEqual([
      expect.objectContaining({ userId: alice.user.id, emoji: '👍' }),
    ]);

    const messages = await MessageService.getMessages(chat.id);
    // Checks only that both messages are there, whatever their order.
    expect(messages.map((m) => m.id)).toEqual(expect.arrayContaining([first.id, reply.id]));
    const reacted = messages.find((m) => m.id === reply.id)!;
    expect(JSON.stringify(reacted.reactions)).toContain('👍');
    expect(await MessageService.info(first.id)).toBeTypeOf('object');

    await MessageService.delete(first.id);
    const after = await MessageService.getMessages(chat.id);
    const gone = after.find((m) => m.id === first.id);
    // Accepts both outcomes: the message is missing from the list, or still listed and marked as
    // deleted.
    expect(gone === undefined || gone.isDeleted).toBe(true);

    // Someone outside the chat sees nothing of it.
    await newAccount('eve');
    // No switch is needed, since the account just created is the current one.
    await expect(MessageService.getMessages(chat.id)).rejects.toBeInstanceOf(ApiException);
  });

  it('reads the newest 100 of a longer chat', async () => {
    const alice = await newAccount('many');
    const bob = await newAccount('manypeer');
    alice.device.use();
    const chat = await ChatService.createDirect(bob.user);
    // Each message is awaited before the next, so the numbers follow the order in the chat.
    for (let i = 0; i < 130; i += 1) await MessageService.send(chat.id, `Nachricht ${i}`);
    const messages = await MessageService.getMessages(chat.id);
    // Of the messages 0 to 129, the newest 100 are 30 to 129.
    expect(messages).toHaveLength(100);
    expect(messages.map((m) => m.content)).toContain('Nachricht 129');
    expect(messages.map((m) => m.content)).not.toContain('Nachricht 0');
    // The page before the oldest one shown reaches back to the chat's first message.
    const older = await MessageService.getMessages(chat.id, { before: messages[0]!.id });
    // The first message of the page is number 30, and `before` excludes it, so 0 to 29 remain,
    // oldest first.
    expect(older.map((m) => m.content)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Nachricht ${i}`),
    );
  }, 60_000);

  it('opens a chat with where its reader stopped, also from a prefetched answer', async () => {
    const alice = await newAccount('opener');
    const bob = await newAccount('openerpeer');
    alice.device.use();
    const chat = await ChatService.createDirect(bob.user);
    const first = await MessageService.send(chat.id, 'Bist du da?');
    await MessageService.send(chat.id, 'Hallo?');
    bob.device.use();
    // The prefetch reads the chat on the server; the page still learns where reading stopped.
    MessageService.prefetchNewest(chat.id);
    // Served from the prefetch, whose answer was made before the chat counted as read, so it still
    // names Alice's first message as unread.
    const opened = await MessageService.getNewestPage(chat.id);
    expect(opened.firstUnreadId).toBe(first.id);
    expect(opened.messages.map((m) => m.content)).toEqual(['Bist du da?', 'Hallo?']);
    // A second opening asks the server again. By now both messages have been read, so there is no
    // unread position left.
    expect((await MessageService.getNewestPage(chat.id)).firstUnreadId).toBeNull();
  });

  it('searches the user’s chats, one chat, and page by page', async () => {
    const alice = await newAccount('finder');
    const bob = await newAccount('finderpeer');
    alice.device.use();
    const chat = await ChatService.createDirect(bob.user);
    // Two more than the 20 results of one page, so a second page is needed.
    for (let i = 1; i <= 22; i += 1) await MessageService.send(chat.id, `Rezept Nummer ${i}`);
    const page = await MessageService.search('rezept');
    expect(page.hasMore).toBe(true);
    expect(page.results).toHaveLength(20);
    // Newest first, and case does not matter: "rezept" finds "Rezept", whose six letters are the
    // highlight from 0 to 6.
    expect(page.results[0]).toMatchObject({
      chatId: chat.id,
      snippet: 'Rezept Nummer 22',
      highlights: [[0, 6]],
    });
    expect(page.results[0]!.message.content).toBe('Rezept Nummer 22');
    // The first page ran from 22 down to 3. Continuing before the message of its last result
    // leaves numbers 2 and 1.
    const next = await MessageService.search('rezept', {
      chatId: chat.id,
      before: page.results.at(-1)!.message.id,
    });
    expect(next.results.map((r) => r.message.content)).toEqual([
      'Rezept Nummer 2',
      'Rezept Nummer 1',
    ]);
    expect(next.hasMore).toBe(false);
  }, 30_000);
});
