/*
 * Pins down how one live event turns the shown chats into one of three outcomes: leave them alone,
 * apply a new list, or reload. Small builders make chats, a context and raw events, and the tests
 * pass these to applyChatEvent and check the outcome's kind first, then the changed row. Times are
 * fixed and lie on one day, so whether a message counts as newer, older or already read depends
 * only on the hours written in each case.
 */
import { applyChatEvent, type ChatPatch, type EventContext } from './chatListEvents';
import type { ListChat } from './chatListRules';

type Json = Record<string, unknown>;

/**
 * The extra fields replace defaults whole: a lastMessage given here is not merged with the default
 * one, so it must bring its own createdAt if the case depends on time. Without one, the last
 * message is `m-` plus the chat id, from 'other', at 09:00.
 */
function chat(id: string, extra: Partial<ListChat> = {}): ListChat {
  return {
    id,
    type: 'DIRECT',
    updatedAt: '2026-03-10T09:00:00Z',
    unreadCount: 0,
    participants: [],
    lastMessage: {
      id: `m-${id}`,
      senderId: 'other',
      content: 'alt',
      createdAt: '2026-03-10T09:00:00Z',
    },
    isGroup: false,
    isMuted: false,
    // ListChat requires it, but applyChatEvent does not call it, so null is enough.
    otherParticipant: () => null,
    ...extra,
  };
}

const ctx = (over: Partial<EventContext<ListChat>> = {}): EventContext<ListChat> => ({
  currentUserId: 'me',
  hiddenChatIds: new Set(),
  // A shallow copy, so the input chat stays as it was. lastMessage is swapped whole, which is why
  // edits must arrive here already merged with the old message.
  patch: (c: ListChat, changes: ChatPatch) => ({ ...c, ...changes }),
  // A deletion without its own deletedAt takes the time from here, so the stamp can be compared
  // exactly.
  now: () => Date.parse('2026-03-10T12:00:00Z'),
  ...over,
});

/**
 * Built anew on each call and already newest first: a at 11:00, b at 09:00. The two unread in b
 * are the starting point for the counts expected below.
 */
const list = () => [
  chat('a', { lastMessage: { id: 'ma', senderId: 'x', createdAt: '2026-03-10T11:00:00Z' } }),
  chat('b', { unreadCount: 2 }),
];

const created = (chatId: string, message: Json): Json => ({
  event: 'message:created',
  data: { chatId, messageId: message['id'], message },
});

function outcome(event: Json, chats = list(), c = ctx()) {
  return applyChatEvent(chats, event, c);
}

describe('a new message', () => {
  it('moves the chat to the top with its preview, time and one more unread', () => {
    const message = {
      id: 'n1',
      senderId: 'other',
      type: 'TEXT',
      content: 'Neu',
      createdAt: '2026-03-10T11:30:00Z',
    };
    // 11:30 is later than b's 09:00, so the message counts as new, and later than a's 11:00, so
    // sorting lifts b to the top.
    const r = outcome(created('b', message));
    expect(r.kind).toBe('apply');
    // Narrows the type for the lines below; any other kind has already failed the check above.
    if (r.kind !== 'apply') return;
    expect(r.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(r.chats[0]).toMatchObject({
      lastMessage: message,
      unreadCount: 3,
      updatedAt: '2026-03-10T11:30:00Z',
    });
  });

  // The number is b's unread count afterwards, starting from 2. Each of the first three rows trips
  // a different condition that keeps a message out of the count.
  it.each<[string, Json, number]>([
    ['own message', { senderId: 'me' }, 2],
    ['notice about the group', { senderId: null, type: 'SYSTEM' }, 2],
    ['read at once (the chat is open)', { readReceipts: [{ userId: 'me' }] }, 2],
    ['from someone else', {}, 3],
  ])('counts unread only when it is: %s', (_name, fields, unread) => {
    const message = { id: 'n1', senderId: 'other', createdAt: '2026-03-10T11:30:00Z', ...fields };
    const r = outcome(created('b', message));
    expect(r.kind === 'apply' && r.chats[0]?.unreadCount).toBe(unread);
  });

  // Unmarked rows expect undefined, not false: the field is left out of the changes, so a later
  // plain message cannot clear an earlier mark. In the last row the user's own message is not
  // unread, so mentionAll has no effect.
  it.each<[string, Json, boolean | undefined]>([
    ['of the user by name', { mentions: [{ userId: 'me' }] }, true],
    ['of everyone', { mentionAll: true }, true],
    ['of someone else', { mentions: [{ userId: 'p' }] }, undefined],
    ['of everyone, by the user', { senderId: 'me', mentionAll: true }, undefined],
  ])('marks the row for a mention %s', (_name, fields, marked) => {
    const message = { id: 'n1', senderId: 'other', createdAt: '2026-03-10T11:30:00Z', ...fields };
    const r = outcome(created('b', message));
    // With another kind the left side is false, not undefined, so a reload cannot pass for an
    // unmarked row.
    expect(r.kind === 'apply' && r.chats[0]?.hasUnreadMention).toBe(marked);
  });

  it('reading the chat takes the mark off', () => {
    const marked = [chat('c', { unreadCount: 2, hasUnreadMention: true })];
    // The id 'x' is not the last message's, yet the count drops to 0: for the user's own read, any
    // list of ids clears the whole chat.
    const event = { event: 'message:read', data: { chatId: 'c', userId: 'me', messageIds: ['x'] } };
    const r = outcome(event, marked);
    expect(r.kind === 'apply' && r.chats[0]).toMatchObject({
      unreadCount: 0,
      hasUnreadMention: false,
    });
  });

  it.each<[string, Json, EventContext<ListChat>, string]>([
    [
      'the same message again',
      created('a', { id: 'ma', createdAt: '2026-03-10T11:00:00Z' }),
      ctx(),
      'none',
    ],
    [
      'an older message the list already counted',
      created('a', { id: 'o', createdAt: '2026-03-10T10:00:00Z' }),
      ctx(),
      'none',
    ],
    [
      'a hidden chat',
      created('a', { id: 'n', createdAt: '2026-03-10T11:30:00Z' }),
      ctx({ hiddenChatIds: new Set(['a']) }),
      'none',
    ],
    [
      'an unknown chat',
      created('zz', { id: 'n', createdAt: '2026-03-10T11:30:00Z' }),
      ctx(),
      'reload',
    ],
    [
      'no message in the data',
      { event: 'message:created', data: { chatId: 'a' } },
      ctx(),
      'reload',
    ],
    ['a message without a time', created('a', { id: 'n' }), ctx(), 'reload'],
    ['no data at all', { event: 'message:created' }, ctx(), 'reload'],
    [
      'the user not known yet',
      created('a', { id: 'n', createdAt: '2026-03-10T11:30:00Z' }),
      ctx({ currentUserId: null }),
      'reload',
    ],
  ])('%s', (_name, event, c, kind) => {
    // 'none' means the list already reflects the event or must not show it; 'reload' means the
    // event lacks something needed to work out the row. The 10:00 message is older than a's 11:00
    // one, so it is not counted twice.
    expect(outcome(event, list(), c).kind).toBe(kind);
  });
});

describe('read and delivery marks', () => {
  // The last message is the user's own, the only case in which another person's mark can change
  // the row.
  const mine = (status: string, isGroup = false) =>
    chat('c', {
      isGroup,
      type: isGroup ? 'GROUP' : 'DIRECT',
      lastMessage: { id: 'mc', senderId: 'me', status, createdAt: '2026-03-10T11:00:00Z' },
    });
  const mark = (event: string, data: Json): Json => ({ event, data: { chatId: 'c', ...data } });

  // The last column holds the expected fields, or null where no list comes back. An own mark up to
  // 08:00 stops before the 09:00 message, leaving an unknown remainder, hence the reload; up to
  // 09:00 covers it, as the limit is inclusive. Status only moves forward, so a late delivery mark
  // does not undo READ.
  it.each<[string, ListChat, Json, string, Partial<Json> | null]>([
    [
      'own read with the list of ids',
      chat('c', { unreadCount: 4 }),
      mark('message:read', { userId: 'me', messageIds: ['x'] }),
      'apply',
      { unreadCount: 0 },
    ],
    [
      'own read up to the last message',
      chat('c', { unreadCount: 4 }),
      mark('message:read', { userId: 'me', upToMessageId: 'm-c' }),
      'apply',
      { unreadCount: 0 },
    ],
    [
      'own read up to its time',
      chat('c', { unreadCount: 4 }),
      mark('message:read', { userId: 'me', upToCreatedAt: '2026-03-10T09:00:00Z' }),
      'apply',
      { unreadCount: 0 },
    ],
    [
      'own read that stops short',
      chat('c', { unreadCount: 4 }),
      mark('message:read', { userId: 'me', upToCreatedAt: '2026-03-10T08:00:00Z' }),
      'reload',
      null,
    ],
    [
      'own read with nothing unread',
      chat('c'),
      mark('message:read', { userId: 'me', messageIds: [] }),
      'none',
      null,
    ],
    [
      'read of my last message, direct chat',
      mine('DELIVERED'),
      mark('message:read', { userId: 'p', messageIds: ['mc'] }),
      'apply',
      { status: 'READ' },
    ],
    [
      'delivery by an "up to" mark',
      mine('SENT'),
      mark('message:delivered', { userId: 'p', upToMessageId: 'mc' }),
      'apply',
      { status: 'DELIVERED' },
    ],
    [
      'delivery after it was read already',
      mine('READ'),
      mark('message:delivered', { userId: 'p', messageIds: ['mc'] }),
      'none',
      null,
    ],
    [
      'a mark of older messages only',
      mine('SENT'),
      mark('message:read', { userId: 'p', messageIds: ['old'] }),
      'none',
      null,
    ],
    [
      'a mark in a group (every member counts)',
      mine('SENT', true),
      mark('message:read', { userId: 'p', messageIds: ['mc'] }),
      'reload',
      null,
    ],
    [
      'someone else reads a message that is not mine',
      chat('c'),
      mark('message:read', { userId: 'p', messageIds: ['m-c'] }),
      'none',
      null,
    ],
    [
      'a mark that names no messages',
      mine('SENT'),
      mark('message:read', { userId: 'p' }),
      'reload',
      null,
    ],
  ])('%s', (_name, start, event, kind, expected) => {
    const r = outcome(event, [start]);
    expect(r.kind).toBe(kind);
    if (r.kind !== 'apply' || !expected) return;
    const row = r.chats[0] as ListChat;
    // The status sits on the last message, while the unread count sits on the row itself.
    if ('status' in expected) expect(row.lastMessage?.['status']).toBe(expected['status']);
    else expect(row).toMatchObject(expected);
  });
});

describe('changes to a message', () => {
  const ev = (event: string, data: Json): Json => ({ event, data: { chatId: 'b', ...data } });

  // These run against b, whose last message is m-b and which has 2 unread. That count is why
  // deleting 'old' reloads: it may have been one of the two. With none unread the same event would
  // change nothing.
  it.each<[string, Json, string]>([
    [
      'reaction to the last message',
      ev('message:reaction', { messageId: 'm-b', userId: 'p', emoji: '👍' }),
      'none',
    ],
    ['edit of an older message', ev('message:updated', { messageId: 'old' }), 'none'],
    [
      'edit of the last message without its text',
      ev('message:updated', { messageId: 'm-b' }),
      'reload',
    ],
    [
      'deletion of an older message while some are unread',
      ev('message:deleted', { messageId: 'old' }),
      'reload',
    ],
    ['a change that names no message', ev('message:updated', {}), 'reload'],
    ['an unknown message event', ev('message:pinned', { messageId: 'm-b' }), 'reload'],
  ])('%s', (_name, event, kind) => {
    expect(outcome(event).kind).toBe(kind);
  });

  it('an edit that carries the message updates the preview', () => {
    const r = outcome(
      ev('message:updated', { messageId: 'm-b', message: { id: 'm-b', content: 'neu' } }),
    );
    // b stays at index 1, because the merge keeps the old createdAt of 09:00 and the order follows
    // that time.
    expect(r.kind === 'apply' && r.chats[1]?.lastMessage?.['content']).toBe('neu');
  });

  it('deleting the unread last message empties its preview and takes one off the count', () => {
    const r = outcome(ev('message:deleted', { messageId: 'm-b' }));
    expect(r.kind).toBe('apply');
    if (r.kind !== 'apply') return;
    const row = r.chats.find((c) => c.id === 'b') as ListChat;
    expect(row.unreadCount).toBe(1);
    // The stamp comes from the context's clock, as the event carries none. It also guards the
    // repeat below: a last message that already has deletedAt is skipped, so the count stays at 1
    // and does not fall to 0.
    expect(row.lastMessage).toMatchObject({
      id: 'm-b',
      content: '',
      deletedAt: '2026-03-10T12:00:00.000Z',
    });
    // The same deletion again changes nothing.
    expect(applyChatEvent(r.chats, ev('message:deleted', { messageId: 'm-b' }), ctx()).kind).toBe(
      'none',
    );
  });
});

describe('other events', () => {
  // The first two names reload before their data is looked at, so auth:ready needs none. A null
  // mute time equals a's missing one, hence 'none'. The number 42 is read as the text '42', which
  // has neither the message nor the group prefix.
  it.each<[Json, string]>([
    [{ event: 'chat:created', data: { chatId: 'n' } }, 'reload'],
    [{ event: 'auth:ready' }, 'reload'],
    [{ event: 'group:updated', data: { chatId: 'a' } }, 'reload'],
    [{ event: 'group:member_left', data: { chatId: 'a', userId: 'x' } }, 'reload'],
    [{ event: 'group:role_updated', data: { chatId: 'a', userId: 'x', role: 'ADMIN' } }, 'none'],
    [{ event: 'group:notifications_updated', data: { chatId: 'a', mutedUntil: null } }, 'none'],
    [{ event: 'typing:start', data: { chatId: 'a' } }, 'none'],
    [{ event: 42 }, 'none'],
  ])('%j → %s', (event, kind) => {
    expect(outcome(event).kind).toBe(kind);
  });

  it('a new mute time replaces the row’s, keeping the order', () => {
    const r = outcome({
      event: 'group:notifications_updated',
      data: { chatId: 'b', mutedUntil: '2099-01-01T00:00:00Z' },
    });
    // The missing mute time of a is turned into null so that both rows compare as plain pairs.
    // Without a lastMessage among the changes, the list is not sorted again.
    expect(r.kind === 'apply' && r.chats.map((c) => [c.id, c.mutedUntil ?? null])).toEqual([
      ['a', null],
      ['b', '2099-01-01T00:00:00Z'],
    ]);
  });
});
