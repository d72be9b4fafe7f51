/*
 * Exercises the client store in two settings. Backed by IndexedDB, a second store opened on the
 * same database plays the restarted app; without persistence, answers, live frames and receipts go
 * in and the resulting timeline is read back. The restart cases flush the first store before
 * opening the second, and await `timelinesRead` before they expect stored messages.
 */
import { Chat } from '../models/Chat';
import { Message } from '../models/Message';
import { User } from '../models/User';
import { ClientStore, STORED_MESSAGES_PER_CHAT } from './ClientStore';
import { StoreDatabase, STORE_FORMAT } from './StoreDatabase';
import { StorePersistence } from './StorePersistence';

type Json = Record<string, unknown>;

const anna = User.fromJson({ id: 'u-anna', displayName: 'Anna' });
const ben = User.fromJson({ id: 'u-ben', displayName: 'Ben' });

/**
 * The digits of the id become seconds after 1 January 2025, so `m3` is created at 00:00:03 and
 * numeric order is also time order. An id without digits gets second 0. `extra` comes last and can
 * override any field.
 */
function message(id: string, extra: Json = {}): Message {
  return Message.fromJson({
    id,
    chatId: 'c1',
    senderId: 'u-anna',
    type: 'TEXT',
    content: `Text ${id}`,
    createdAt: new Date(
      Date.UTC(2025, 0, 1) + Number(id.replace(/\D/g, '') || 0) * 1000,
    ).toISOString(),
    status: 'SENT',
    ...extra,
  });
}

const direct = Chat.fromJson({
  id: 'c1',
  type: 'DIRECT',
  participants: [{ id: 'u-anna' }, { id: 'u-ben' }],
});

/** A store written to (fake) IndexedDB; batches are written when the test flushes them. */
function deviceStore() {
  // Each call builds its own database and persistence objects, so two stores in one test share
  // nothing in memory. What the second one knows has come through IndexedDB.
  const persistence = new StorePersistence(new StoreDatabase(), () => {});
  const store = new ClientStore(persistence);
  return { store, persistence, open: () => store.open(async () => true) };
}

// The stores of all these tests use the same database, so a copy left behind would show up in the
// next test.
afterEach(async () => {
  await new StoreDatabase().wipe();
});

describe('kept on the device', () => {
  it('comes back after a restart: user, list, the newest messages per chat and the outbox', async () => {
    const first = deviceStore();
    await first.open();
    first.store.receiveMe(anna);
    first.store.receiveChatList([direct]);
    // Fifty more than the limit, so `m1` to `m50` must drop out and the oldest message kept is
    // `m51`.
    const many = Array.from({ length: STORED_MESSAGES_PER_CHAT + 50 }, (_, i) =>
      message(`m${i + 1}`),
    );
    first.store.receiveTimeline('c1', many);
    first.store.addToOutbox(outboxEntry('x1', 'erste'));
    first.store.addToOutbox(outboxEntry('x2', 'zweite'));
    await first.persistence.flush();

    const again = deviceStore();
    await again.open();
    expect(again.store.getMe()?.id).toBe('u-anna');
    expect(again.store.getChatList()?.map((c) => c.id)).toEqual(['c1']);
    expect(again.store.getOutbox().map((e) => e.content)).toEqual(['erste', 'zweite']);
    // The user, the chat list and the outbox are expected as soon as `open` resolves, but the
    // messages only once this promise has settled.
    await again.store.timelinesRead;
    const kept = again.store.getMessages('c1')!;
    expect(kept).toHaveLength(STORED_MESSAGES_PER_CHAT);
    expect(kept[0]!.id).toBe('m51');
    expect(kept.at(-1)!.id).toBe(`m${STORED_MESSAGES_PER_CHAT + 50}`);
    // The pending ones follow the held messages in the timeline.
    expect(
      again.store
        .getTimeline('c1')
        .slice(-2)
        .map((m) => [m.content, m.isPending]),
    ).toEqual([
      ['erste', true],
      ['zweite', true],
    ]);
  });

  it('is wiped on sign-out, and forgotten when another account turns up', async () => {
    const first = deviceStore();
    await first.open();
    first.store.receiveMe(anna);
    first.store.receiveChatList([direct]);
    first.store.receiveTimeline('c1', [message('m1')]);
    await first.persistence.flush();

    // No wipe happens before this: receiving a user with a different id must by itself drop the
    // list and the messages held for Anna.
    first.store.receiveMe(ben);
    expect([first.store.getChatList(), first.store.getMessages('c1')]).toEqual([null, null]);

    await first.store.wipe();
    const again = deviceStore();
    await again.open();
    await again.store.timelinesRead;
    expect([again.store.getMe(), again.store.getChatList(), again.store.getMessages('c1')]).toEqual(
      [null, null, null],
    );
  });

  it('starts empty without a stored session, and drops a copy of another format', async () => {
    const first = deviceStore();
    await first.open();
    first.store.receiveMe(anna);
    first.store.receiveChatList([direct]);
    await first.persistence.flush();
    // Opening without a session must also clear what is stored. The next store opens with a
    // session and still finds no chat list.
    const signedOut = new ClientStore(new StorePersistence(new StoreDatabase(), () => {}));
    await signedOut.open(async () => false);
    const after = deviceStore();
    await after.open();
    expect(after.store.getChatList()).toBeNull();

    // Written past the store, directly into the database, to plant a copy with a foreign format
    // number. Counting from `STORE_FORMAT` keeps it foreign when that constant changes.
    await new StoreDatabase().write({
      meta: { key: 'owner', format: STORE_FORMAT + 1, me: { id: 'u-anna' } },
      chatList: { key: 'list', chats: [{ id: 'c1' }] },
    });
    const newer = deviceStore();
    await newer.open();
    expect([newer.store.getMe(), newer.store.getChatList()]).toEqual([null, null]);
  });

  it('drops a database it cannot open (another schema) and starts empty', async () => {
    await new Promise<void>((resolve, reject) => {
      // IndexedDB refuses to open a database at a version lower than the one it already has, so
      // leaving version 999 behind makes a lower-versioned open fail.
      const request = indexedDB.open('quarn-client-store', 999);
      request.onupgradeneeded = () => request.result.createObjectStore('something-else');
      request.onsuccess = () => {
        // A connection left open would block deletion of the database, so it is closed before the
        // test goes on.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const t = deviceStore();
    await t.open();
    expect(t.store.getChatList()).toBeNull();
    // Starting empty is not enough: the replacement database must also accept writes, which the
    // second store confirms by reading the list back.
    t.store.receiveMe(anna);
    t.store.receiveChatList([direct]);
    await t.persistence.flush();
    const again = deviceStore();
    await again.open();
    expect(again.store.getChatList()?.map((c) => c.id)).toEqual(['c1']);
  });
});

/**
 * The creation time lies a day after the moment `message` counts from, so the entry is newer than
 * low-numbered messages such as `m1`.
 */
function outboxEntry(clientId: string, content: string, chatId = 'c1') {
  return {
    clientId,
    chatId,
    content,
    replyToMessageId: null,
    replyTo: null,
    mentionUserIds: [],
    mentionAll: false,
    createdAt: Date.UTC(2025, 0, 2),
  };
}

describe('live events and answers', () => {
  const frame = (event: string, data: Json) => ({ event, data: { chatId: 'c1', ...data } });

  it('adds, replaces and ignores repeats, keeping every other reference', () => {
    const store = new ClientStore(null);
    store.receiveTimeline('c1', [message('m1'), message('m2')]);
    // Kept for the `toBe` checks, which compare references: a repeated `m2` must return this very
    // array, not an equal copy.
    const before = store.getTimeline('c1');
    store.receiveLiveEvent(frame('message:created', { message: jsonOf(message('m2')) }));
    expect(store.getTimeline('c1')).toBe(before);

    store.receiveLiveEvent(frame('message:created', { message: jsonOf(message('m3')) }));
    store.receiveLiveEvent(
      frame('message:updated', {
        message: jsonOf(message('m1', { content: 'neu', updatedAt: 'x' })),
      }),
    );
    // A deleted message keeps its place in the timeline, with empty content and `isDeleted` set,
    // instead of disappearing.
    store.receiveLiveEvent(
      frame('message:deleted', { message: jsonOf(message('m2', { content: '', deletedAt: 'y' })) }),
    );
    const after = store.getTimeline('c1');
    expect(after.map((m) => [m.id, m.content, m.isDeleted])).toEqual([
      ['m1', 'neu', false],
      ['m2', '', true],
      ['m3', 'Text m3', false],
    ]);
    // Another chat's event leaves this chat alone.
    store.receiveLiveEvent({
      event: 'message:created',
      data: { chatId: 'c2', message: jsonOf(message('m4')) },
    });
    expect(store.getTimeline('c1')).toBe(after);
  });

  it('turns the pending bubble into the sent message in place, whichever arrives first', () => {
    // The answer to the send and the live event can arrive in either order, so each path gets a
    // fresh store and must lead to the same timeline.
    for (const via of ['answer', 'event'] as const) {
      const store = new ClientStore(null);
      store.receiveMe(ben);
      store.receiveTimeline('c1', [message('m1')]);
      store.addToOutbox(outboxEntry('client-1', 'Hallo'));
      store.addToOutbox(outboxEntry('client-2', 'Noch eins'));
      // Taken while both entries are still pending. When `client-1` is replaced by `m2` the id
      // changes, but the key and the position must not.
      const pending = store.getTimeline('c1').map((m) => m.timelineKey);
      const sent = message('m2', { senderId: 'u-ben', content: 'Hallo', clientId: 'client-1' });
      if (via === 'answer') store.receiveMessage('c1', sent);
      else store.receiveLiveEvent(frame('message:created', { message: jsonOf(sent) }));
      const timeline = store.getTimeline('c1');
      expect(timeline.map((m) => m.timelineKey)).toEqual(pending);
      expect(timeline.map((m) => [m.id, m.isPending])).toEqual([
        ['m1', false],
        ['m2', false],
        ['client-2', true],
      ]);
      // The matching `clientId` also removes the entry from the outbox, while `client-2`, not yet
      // sent, stays.
      expect(store.getOutbox().map((e) => e.clientId)).toEqual(['client-2']);
    }
  });

  it('marks own messages delivered and read up to the mark', () => {
    const store = new ClientStore(null);
    store.receiveChatList([direct]);
    store.receiveTimeline('c1', [
      message('m1'),
      message('m2'),
      message('m3'),
      message('m4', { senderId: 'u-ben' }),
    ]);
    // Takes the mark from the held message itself, so it equals that message's time exactly and
    // shows that the mark is inclusive.
    const upTo = (id: string) => store.getMessages('c1')!.find((m) => m.id === id)!.createdAt;
    store.receiveReceipt('delivered', {
      chatId: 'c1',
      userId: 'u-ben',
      upToCreatedAt: upTo('m3'),
      deliveredAt: 'd',
    });
    // Reading reaches only `m1`, which rises from DELIVERED to READ and gains a receipt; `m2` and
    // `m3` keep the earlier mark's status. `m4` lies beyond both marks and was written by Ben,
    // whose receipts these are, so it stays SENT.
    store.receiveReceipt('read', {
      chatId: 'c1',
      userId: 'u-ben',
      upToCreatedAt: upTo('m1'),
      readAt: 'r',
    });
    expect(store.getMessages('c1')!.map((m) => [m.id, m.status, m.readReceipts.length])).toEqual([
      ['m1', 'READ', 1],
      ['m2', 'DELIVERED', 0],
      ['m3', 'DELIVERED', 0],
      ['m4', 'SENT', 0],
    ]);
  });
});

/**
 * The spread copies the message's own fields into a plain object, the shape a live frame carries;
 * getters defined on the class are not included.
 */
function jsonOf(m: Message): Json {
  return { ...m } as Json;
}
