/*
 * Checks MessageService in two settings. A capture server with a canned reply records requests,
 * which pins down the URL and the exact JSON text that send produces; the development server then
 * carries whole conversations between accounts. The service calls are static and take no account,
 * so the device last put in use decides on whose behalf they run. Each two-person test therefore
 * switches devices before it acts for the other side.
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
  // Holds the server currently running. A test that starts another must store it here, since
  // afterEach closes only this one.
  let capture: CaptureServer;

  beforeEach(async () => {
    // The reply needs an object under `data`, because send passes it through requireObjectData
    // before building the Message.
    capture = await startCaptureServer(() => ({ status: 201, body: { data: { id: 'm' } } }));
    configureEndpoints(capture.origin);
    new TestDevice().use();
    await TokenStorage.save('t', 'r', 's');
  });

  afterEach(() => capture.close());

  // Arguments of send paired with the expected body as text, so key order counts too. An undefined
  // or null reply id, an empty mention list and `mentionAll: false` must leave no key behind. The
  // image case lists its options in another order than the expected keys, which shows that the
  // order comes from send.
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
    // MessageService itself builds only `/chats/c1/messages`; the prefix is added beneath it.
    expect(capture.requests[0]!.url).toBe('/api/v1/chats/c1/messages');
    expect(capture.requests[0]!.body).toBe(expected);
  });

  it('fails with a TypeError when the stored message is not an object', async () => {
    // Closed by hand, because the next line overwrites the only reference to it.
    await capture.close();
    capture = await startCaptureServer(() => ({ status: 201, body: { data: ['m'] } }));
    configureEndpoints(capture.origin);
    await expect(MessageService.send('c1', 'x')).rejects.toBeInstanceOf(TypeError);
    // The same array answer is no error for getMessages: data that is not an object with an
    // `items` array yields an empty list.
    expect(await MessageService.getMessages('c1')).toEqual([]);
  });
});

describe('against the development server', () => {
  beforeEach(() => useDevelopmentServer());

  it('sends, answers, edits, reacts to, reads and deletes messages', async () => {
    const alice = await newAccount('alice');
    const bob = await newAccount('bob');
    // newAccount leaves the account it has just made in use, here Bob's, so Alice's device has to
    // be selected again.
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
    await MessageService.react(reply.id, '👍');

    const messages = await MessageService.getMessages(chat.id);
    expect(messages.map((m) => m.id)).toEqual(expect.arrayContaining([first.id, reply.id]));
    const reacted = messages.find((m) => m.id === reply.id)!;
    // Searching the serialized text keeps the check independent of how reactions are structured.
    expect(JSON.stringify(reacted.reactions)).toContain('👍');
    expect(await MessageService.info(first.id)).toBeTypeOf('object');

    await MessageService.delete(first.id);
    const after = await MessageService.getMessages(chat.id);
    const gone = after.find((m) => m.id === first.id);
    // Either outcome is accepted: the message is missing from the list, or it is still there but
    // marked as deleted.
    expect(gone === undefined || gone.isDeleted).toBe(true);

    // Someone outside the chat sees nothing of it.
    await newAccount('eve');
    // Runs as the outsider without a further switch, since creating that account put its device in
    // use.
    await expect(MessageService.getMessages(chat.id)).rejects.toBeInstanceOf(ApiException);
  });

  it('reads the newest 100 of a longer chat', async () => {
    const alice = await newAccount('many');
    const bob = await newAccount('manypeer');
    alice.device.use();
    const chat = await ChatService.createDirect(bob.user);
    // Each send is awaited before the next, so the numbering matches the order of arrival. The 130
    // round trips are why this test has a 60-second limit.
    for (let i = 0; i < 130; i += 1) await MessageService.send(chat.id, `Nachricht ${i}`);
    const messages = await MessageService.getMessages(chat.id);
    // getMessages asks for 100 at a time, so of messages 0 to 129 the first page holds 30 to 129.
    expect(messages).toHaveLength(100);
    expect(messages.map((m) => m.content)).toContain('Nachricht 129');
    expect(messages.map((m) => m.content)).not.toContain('Nachricht 0');
    // The page before the oldest one shown reaches back to the chat's first message.
    const older = await MessageService.getMessages(chat.id, { before: messages[0]!.id });
    // 130 sent minus 100 on the first page leaves 30, numbers 0 to 29. The exact comparison also
    // proves oldest-first order and that the cursor message itself is not repeated.
    expect(older.map((m) => m.content)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Nachricht ${i}`),
    );
  }, 60_000);
});
