/*
 * Covers the life of a message over HTTP and the live events that go with it, from sending and
 * paging to reactions, files, mentions and delivery info. One server and three accounts are
 * shared. `upload` and `send` put things in; the tests then compare the direct answer, the chat's
 * list as a later fetch shows it, and, where others have to be told, the event a `LiveClient`
 * receives. Live clients open before the action they watch and are closed at the end of the test.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { LiveClient, makeGroup, newCaller, PNG, settleAll, type Caller } from './chatsSupport.ts';

const server = serverForFile();
let anna: Caller;
let ben: Caller;
let cora: Caller;
/**
 * Shared by several tests, which leave their messages in it. They find theirs by id and not by
 * position, so a new test here must not count on the chat being empty.
 */
let directId: string;

/**
 * Uploads bytes as a multipart form and returns the stored file's id and URL, which tests pass on
 * as `mediaId` and `content`. It uses `fetch` directly and sets no content type, because `fetch`
 * has to add the form's boundary to that header itself. A refused upload fails the calling test
 * here and not at a later send.
 */
async function upload(caller: Caller, bytes: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(`${server.origin}/api/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${caller.accessToken}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { id: string; url: string } }).data;
}

const send = (caller: Caller, chatId: string, body: Record<string, unknown>) =>
  caller.call('POST', `/chats/${chatId}/messages`, body);

beforeAll(async () => {
  [anna, ben, cora] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
    newCaller(server.origin, 'Cora'),
  ]);
  directId = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
});

describe('messages of a chat', () => {
  test('a page is the newest ones, oldest first, at most 100', async () => {
    // A chat of its own, because the numbers below hold only if it contains exactly these 120
    // messages.
    const chatId = (await cora.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    for (let i = 1; i <= 120; i++) {
      const res = await send(i % 2 ? cora : ben, chatId, { content: `n${i}` });
      expect(res.status).toBe(200);
    }
    const items = (await cora.call('GET', `/chats/${chatId}/messages?limit=100`)).body.data.items;
    expect(items).toHaveLength(100);
    // Of 120 messages the newest 100 are kept, so 120 - 100 = 20 drop out and the page starts at
    // `n21`. Within the page the order stays oldest first.
    expect(items[0].content).toBe('n21');
    expect(items[99].content).toBe('n120');
    expect((await cora.call('GET', `/chats/${chatId}/messages`)).body.data.items).toHaveLength(100);
    expect(
      (await cora.call('GET', `/chats/${chatId}/messages?limit=5`)).body.data.items[4].content,
    ).toBe('n120');
    // Zero, one above the maximum and a word are refused rather than clamped to a usable limit.
    // The pair in the expectation names the failing value.
    for (const limit of ['0', '101', 'viele']) {
      const res = await cora.call('GET', `/chats/${chatId}/messages?limit=${limit}`);
      expect([limit, res.status]).toEqual([limit, 400]);
    }
  });

  test('a reply carries the replied-to message with its sender; a target elsewhere is refused', async () => {
    const original = (await send(ben, directId, { content: 'Treffen um 8?' })).body.data;
    const reply = await send(anna, directId, {
      type: 'text',
      content: 'Ja',
      replyToMessageId: original.id,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      replyToMessageId: original.id,
      replyToMessage: {
        id: original.id,
        content: 'Treffen um 8?',
        sender: { id: ben.user.id, displayName: 'Ben' },
      },
    });
    // The target exists and Anna is in that chat too; it is refused because it belongs to another
    // chat than the reply.
    const elsewhere = (await cora.call('POST', '/chats', { userIds: [anna.user.id] })).body.data.id;
    const foreign = (await send(cora, elsewhere, { content: 'anderswo' })).body.data;
    const refused = await send(anna, directId, { content: 'x', replyToMessageId: foreign.id });
    expect(refused.status).toBe(404);
  });

  test('editing changes the own text message only, and tells the chat', async () => {
    const benLive = await LiveClient.open(server, ben.accessToken);
    const mine = (await send(anna, directId, { content: 'Tippfeler' })).body.data;
    const edited = await anna.call('PATCH', `/messages/${mine.id}`, { content: 'Tippfehler' });
    expect(edited.status).toBe(200);
    expect(edited.body.data.content).toBe('Tippfehler');
    expect(edited.body.data.updatedAt).toEqual(expect.any(String));
    const updated = await benLive.waitFor(
      'message:updated',
      (e) => e.data.messageId === mine.id && e.data.chatId === directId,
    );
    expect(updated.data.message).toMatchObject({ id: mine.id, content: 'Tippfehler' });

    // The refusals differ by cause: 403 for somebody else's message, 400 for blank or absent text,
    // 409 for a message that is not text. The last needs a real upload, since an image message is
    // refused without its file.
    expect((await ben.call('PATCH', `/messages/${mine.id}`, { content: 'fremd' })).status).toBe(
      403,
    );
    expect((await anna.call('PATCH', `/messages/${mine.id}`, { content: '   ' })).status).toBe(400);
    expect((await anna.call('PATCH', `/messages/${mine.id}`, {})).status).toBe(400);
    const media = await upload(anna, PNG, 'bild.png', 'image/png');
    const image = (
      await send(anna, directId, { type: 'image', content: media.url, mediaId: media.id })
    ).body.data;
    expect((await anna.call('PATCH', `/messages/${image.id}`, { content: 'Text' })).status).toBe(
      409,
    );
    benLive.close();
  });

  test('deleting withholds the content everywhere, also inside replies', async () => {
    const benLive = await LiveClient.open(server, ben.accessToken);
    const secret = (await send(anna, directId, { content: 'geheim' })).body.data;
    // The reply is sent before the deletion, so the quoted text has existed and has to be withheld
    // afterwards.
    const answer = (await send(ben, directId, { content: 'ok', replyToMessageId: secret.id })).body
      .data;
    expect((await ben.call('DELETE', `/messages/${secret.id}`)).status).toBe(403);
    expect((await anna.call('DELETE', `/messages/${secret.id}`)).status).toBe(204);
    const deleted = await benLive.waitFor('message:deleted', (e) => e.data.messageId === secret.id);
    expect(deleted.data.message).toMatchObject({ content: '', deletedAt: expect.any(String) });

    const items = (await ben.call('GET', `/chats/${directId}/messages`)).body.data.items;
    const gone = items.find((m: { id: string }) => m.id === secret.id);
    expect(gone).toMatchObject({ content: '', deletedAt: expect.any(String), media: [] });
    const quoted = items.find((m: { id: string }) => m.id === answer.id).replyToMessage;
    expect(quoted).toMatchObject({ id: secret.id, content: '', deletedAt: expect.any(String) });
    // Searching the whole list as text also catches a copy in a field the checks above do not
    // name.
    expect(JSON.stringify(items)).not.toContain('geheim');
    // Deleting twice is harmless; editing a deleted one is not possible.
    expect((await anna.call('DELETE', `/messages/${secret.id}`)).status).toBe(204);
    expect((await anna.call('PATCH', `/messages/${secret.id}`, { content: 'wieder' })).status).toBe(
      409,
    );
    benLive.close();
  });

  test('one reaction per person: another emoji replaces it, the same one takes it back', async () => {
    const annaLive = await LiveClient.open(server, anna.accessToken);
    const message = (await send(anna, directId, { content: 'Reagiert mal' })).body.data;
    const react = (caller: Caller, emoji: string) =>
      caller.call('POST', `/messages/${message.id}/reactions`, { emoji });
    // Reads the reactions back from the chat's list, so the stored state is compared and not the
    // answer to the post. Anna's become `A` plus the emoji, anyone else's `B`; sorting makes the
    // order of arrival irrelevant.
    const emojis = async () =>
      (await anna.call('GET', `/chats/${directId}/messages`)).body.data.items
        .find((m: { id: string }) => m.id === message.id)
        .reactions.map(
          (r: { userId: string; emoji: string }) =>
            `${r.userId === anna.user.id ? 'A' : 'B'}${r.emoji}`,
        )
        .sort();

    await react(ben, '👍');
    await react(anna, '❤️');
    expect(await emojis()).toEqual(['A❤️', 'B👍']);
    // Traced for Ben: 👍 is stored, 😂 takes its place, and 😂 again removes it, which leaves Anna's
    // alone.
    await react(ben, '😂');
    expect(await emojis()).toEqual(['A❤️', 'B😂']);
    await react(ben, '😂');
    expect(await emojis()).toEqual(['A❤️']);
    // A null `emoji` marks the withdrawal. Ben's two earlier events carry an emoji, so the
    // condition passes over them.
    const withdrawn = await annaLive.waitFor(
      'message:reaction',
      (e) => e.data.userId === ben.user.id && e.data.emoji === null,
    );
    expect(withdrawn.data.message.reactions).toEqual([
      expect.objectContaining({ userId: anna.user.id, emoji: '❤️' }),
    ]);
    for (const emoji of ['', '   ', 'x'.repeat(40)]) {
      expect((await react(ben, emoji)).status).toBe(400);
    }
    annaLive.close();
  });

  test('media messages use the uploaded file, which must be the sender’s own', async () => {
    const media = await upload(anna, PNG, 'urlaub.png', 'image/png');
    const sent = await send(anna, directId, {
      type: 'image',
      content: media.url,
      mediaId: media.id,
    });
    expect(sent.status).toBe(200);
    expect(sent.body.data).toMatchObject({
      type: 'IMAGE',
      content: media.url,
      media: [expect.objectContaining({ id: media.id, url: media.url, fileName: 'urlaub.png' })],
    });
    // A PDF announced as a picture is still a file.
    const pdf = await upload(anna, Buffer.from('%PDF-1.4\n%%EOF\n'), 'plan.pdf', 'application/pdf');
    const file = await send(anna, directId, { type: 'image', content: pdf.url, mediaId: pdf.id });
    expect(file.body.data.type).toBe('FILE');

    // Ben is in the chat and can see the picture, but he did not upload it. The status is 404, as
    // for the unknown id below, so it does not tell him that the file exists.
    const stolen = await send(ben, directId, {
      type: 'image',
      content: media.url,
      mediaId: media.id,
    });
    expect([stolen.status, stolen.body.error.code]).toEqual([404, 'MEDIA_NOT_FOUND']);
    const unknown = await send(anna, directId, {
      type: 'file',
      mediaId: '00000000-0000-4000-8000-000000000000',
    });
    expect(unknown.status).toBe(404);

    // Deleting the message deletes its file.
    expect((await fetch(`${server.origin}${media.url}`)).status).toBe(200);
    await anna.call('DELETE', `/messages/${sent.body.data.id}`);
    expect((await fetch(`${server.origin}${media.url}`)).status).toBe(404);
  });

  // Among the refused types, `system` matters most: accepting it would let a member forge one of
  // the chat's own notices.
  test.each([
    ['an empty text', { content: '   ' }],
    ['no content at all', {}],
    ['a text far too long', { content: 'x'.repeat(10_001) }],
    ['an unknown type', { type: 'sticker', content: 'x' }],
    ['a system notice', { type: 'system', content: 'Die Gruppe wurde gehackt' }],
    ['an image without its file', { type: 'image', content: '/media/x' }],
    ['mentions that are not a list', { content: 'x', mentionUserIds: { a: 1 } }],
    ['a body that is a list', [1, 2]],
  ])('sending %s is refused with an error code', async (_label, body) => {
    // The cast lets the list `[1, 2]` through the type checker; the server has to refuse it while
    // running.
    const res = await send(anna, directId, body as Record<string, unknown>);
    expect(res.status).toBe(400);
    expect(typeof res.body.error.code).toBe('string');
  });
});

describe('many at once', () => {
  test('sends arriving together are all stored, all announced, and all in the next fetch', async () => {
    const group = await makeGroup(anna, [ben, cora]);
    const coraLive = await LiveClient.open(server, cora.accessToken);
    // The 60 posts start without waiting for one another, odd ones from Anna and even ones from
    // Ben, so the server has to cope with overlapping sends.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(i % 2 ? anna : ben, group.chatId, { content: `m${i}` }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(new Array(60).fill(200));
    const ids = results.map((r) => r.body.data.id as string);
    for (const id of ids) await coraLive.waitFor('message:created', (e) => e.data.messageId === id);
    const items = (
      await cora.call('GET', `/chats/${group.chatId}/messages`)
    ).body.data.items.filter((m: { type: string }) => m.type === 'TEXT');
    // Sorted copies compare the two as sets: none lost, none stored twice.
    expect(items.map((m: { id: string }) => m.id).sort()).toEqual([...ids].sort());
    // The order of the timeline is the order in which they were stored.
    const times = items.map((m: { createdAt: string }) => m.createdAt);
    // `sort` works in place, so without the copy the list would be compared with itself. Equal
    // times are allowed.
    expect([...times].sort()).toEqual(times);
    coraLive.close();
  });
});

describe('floods', () => {
  test('a client sending far more than a person types is slowed down with the code the app knows', async () => {
    const eve = await newCaller(server.origin, 'Eve');
    const chatId = (await eve.call('POST', '/chats', { userIds: [anna.user.id] })).body.data.id;
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++)
      statuses.push((await send(eve, chatId, { content: `spam ${i}` })).status);
    // The first 300 pass and the 301st is refused, so the loop count has to follow the server's
    // limit. The sends are awaited one by one, which keeps it clear which one is over.
    expect(statuses.every((s) => s === 200)).toBe(true);
    const refused = await send(eve, chatId, { content: 'noch eine' });
    expect([refused.status, refused.body.error.code]).toEqual([429, 'RATE_LIMIT_EXCEEDED']);
  });
});

describe('mentions', () => {
  test('only members are kept; mentioning everyone is for owners and administrators of groups', async () => {
    const group = await makeGroup(anna, [ben]);
    // Of the three ids Anna is a member, Cora is not and the last is no id at all. The latter two
    // are dropped silently and the message is still sent.
    const mention = await send(ben, group.chatId, {
      content: '@anna schau mal',
      mentionUserIds: [anna.user.id, cora.user.id, 'nonsense'],
    });
    expect(mention.status).toBe(200);
    expect(mention.body.data.mentions).toEqual([{ userId: anna.user.id }]);

    const byMember = await send(ben, group.chatId, { content: '@alle', mentionAll: true });
    expect(byMember.status).toBe(403);
    const byOwner = await send(anna, group.chatId, { content: '@alle', mentionAll: true });
    expect(byOwner.body.data.mentionAll).toBe(true);
    // Anna may do this in her group, yet the direct chat refuses her too: there the kind of chat
    // decides.
    expect((await send(anna, directId, { content: '@alle', mentionAll: true })).status).toBe(403);
  });
});

describe('message info', () => {
  // Three recipients end up in three states. Cora has the chat open and counts as having read, Ben
  // is connected without opening it and counts as delivered, and Dora has no live connection and
  // leaves, which counts as failed. Nobody is left for `pending`.
  test('lists who read, received, is still waiting for, or will never get a message', async () => {
    const dora = await newCaller(server.origin, 'Dora');
    const group = await makeGroup(anna, [ben, cora, dora]);
    const benLive = await LiveClient.open(server, ben.accessToken);
    const coraLive = await LiveClient.open(server, cora.accessToken);
    coraLive.send({ event: 'chat:active', chatId: group.chatId });
    // Cora's `chat:active` has to be handled before the send; otherwise the message could reach
    // her as merely delivered.
    await settleAll(benLive, coraLive);

    const message = (await send(anna, group.chatId, { content: 'Wer kommt mit?' })).body.data;
    await benLive.waitFor('message:created', (e) => e.data.messageId === message.id);
    // Dora leaves before she ever received it.
    expect((await dora.call('POST', `/groups/${group.id}/leave`, {})).status).toBe(204);

    const info = await anna.call('GET', `/messages/${message.id}/info`);
    expect(info.status).toBe(200);
    const names = (list: { displayName: string }[]) => list.map((e) => e.displayName);
    expect(info.body.data.sentAt).toBe(message.createdAt);
    expect(names(info.body.data.read)).toEqual(['Cora']);
    expect(info.body.data.read[0].readAt).toEqual(expect.any(String));
    expect(names(info.body.data.delivered)).toEqual(['Ben']);
    expect(info.body.data.delivered[0].deliveredAt).toEqual(expect.any(String));
    expect(names(info.body.data.pending)).toEqual([]);
    expect(names(info.body.data.failed)).toEqual(['Dora']);
    expect(info.body.data.failed[0].failedAt).toEqual(expect.any(String));
    // Coming back later does not turn what she missed into something she read.
    await anna.call('POST', `/groups/${group.id}/members`, { userId: dora.user.id });
    // Dora fetches the chat list and the messages after her return, to show that these reads do
    // not move her out of `failed`.
    await dora.call('GET', '/chats');
    await dora.call('GET', `/chats/${group.chatId}/messages`);
    const later = (await anna.call('GET', `/messages/${message.id}/info`)).body.data;
    expect(names(later.failed)).toEqual(['Dora']);
    expect(names(later.read)).toEqual(['Cora']);
    // Someone else's message has no info for me.
    expect((await ben.call('GET', `/messages/${message.id}/info`)).status).toBe(403);
    benLive.close();
    coraLive.close();
  });
});
