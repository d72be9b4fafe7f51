import { ApiException } from '../core/api/ApiException';
import { Message } from '../models/Message';
import { User } from '../models/User';
import { ClientStore } from './ClientStore';
import { OutboxSender } from './OutboxSender';

/**
 * With no `reaction` field the store treats the entry as a text message; `addToOutbox` supplies
 * the `seq`.
 */
function entry(clientId: string, chatId = 'c1') {
  return {
    clientId,
    chatId,
    content: `Text ${clientId}`,
    replyToMessageId: null,
    replyTo: null,
    mentionUserIds: [],
    mentionAll: false,
    createdAt: 0,
  };
}

function setup() {
  const store = new ClientStore(null);
  const sent: string[] = [];
  // Looked up on every send, so a test can change the outcome midway; a null result lets the send
  // succeed.
  let failWith: ((clientId: string) => unknown) | null = null;
  const refused: string[] = [];
  const sender = new OutboxSender({
    store,
    send: async (e) => {
      // Logged before any failure is thrown, so `sent` counts attempts, not successes.
      sent.push(e.clientId);
      const error = failWith?.(e.clientId);
      if (error) throw error;
      // The echoed `clientId` is what lets the store settle the waiting entry. Equal `createdAt`
      // values keep arrival order, because the store inserts before strictly later messages only.
      return Message.fromJson({
        id: `s-${e.clientId}`,
        clientId: e.clientId,
        content: e.content,
        createdAt: '2025-01-01T00:00:00Z',
      });
    },
    react: () => Promise.reject(new Error('no reactions here')),
    statusOf: (error) => (error instanceof ApiException ? error.statusCode : 0),
  });
  sender.onRefused((e) => refused.push(e.clientId));
  return { store, sender, sent, refused, fail: (f: typeof failWith) => (failWith = f) };
}

/**
 * Drains microtasks without moving the fake clock, so no retry pause can elapse here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  it('sends each chat in order, once, and the sent messages take the pending places', async () => {
    const t = setup();
    for (const id of ['a1', 'a2']) t.store.addToOutbox(entry(id));
    t.store.addToOutbox(entry('b1', 'c2'));
    t.sender.kick();
    t.sender.kick();
    await settle();
    // `b1` goes out before `a2`: chats do not wait for each other, but `a2` waits until `a1` is
    // done.
    expect(t.sent).toEqual(['a1', 'b1', 'a2']);
    expect(t.store.getOutbox()).toEqual([]);
    expect(t.store.getTimeline('c1').map((m) => m.id)).toEqual(['s-a1', 's-a2']);
  });

  it('keeps what could not be sent and tries again after growing pauses, or at once on kick', async () => {
    const t = setup();
    t.fail(() => ApiException.network());
    t.store.addToOutbox(entry('a1'));
    t.store.addToOutbox(entry('a2'));
    t.sender.kick();
    await settle();
    expect(t.sent).toEqual(['a1']);
    for (const pause of [1000, 2000, 4000]) {
      // Stops one millisecond short of the pause, so the next attempt must fall exactly on it, for
      // example at 1000 and not at 999.
      await vi.advanceTimersByTimeAsync(pause - 1);
      const before = t.sent.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sent.length).toBe(before + 1);
    }
    expect(t.store.getOutbox().map((e) => e.clientId)).toEqual(['a1', 'a2']);
    t.fail(() => null);
    t.sender.kick();
    await settle();
    expect(t.store.getOutbox()).toEqual([]);
    // The earlier log holds four failed attempts at `a1`, the first and three retries, so only the
    // last two are compared.
    expect(t.sent.slice(-2)).toEqual(['a1', 'a2']);
  });

  it.each([
    [500, true],
    [503, true],
    [408, true],
    [429, true],
    [400, false],
    [403, false],
    [404, false],
  ])('a send answered %i stays in the outbox: %s', async (status, stays) => {
    const t = setup();
    t.fail(() => new ApiException(status, 'X', 'x'));
    t.store.addToOutbox(entry('a1'));
    t.sender.kick();
    await settle();
    expect(t.store.getOutbox().length).toBe(stays ? 1 : 0);
    expect(t.refused).toEqual(stays ? [] : ['a1']);
  });

  it('goes on with the next message of the chat after one was refused', async () => {
    const t = setup();
    t.fail((id) => (id === 'a1' ? new ApiException(400, 'TOO_LONG', 'x') : null));
    t.store.addToOutbox(entry('a1'));
    t.store.addToOutbox(entry('a2'));
    t.sender.kick();
    await settle();
    expect([t.refused, t.store.getTimeline('c1').map((m) => m.id)]).toEqual([['a1'], ['s-a2']]);
  });
});

describe('reactions in the outbox', () => {
  // `held` also serves as the service's current state: `react` reassigns it after each toggle.
  function reacting(held: string | null) {
    const store = new ClientStore(null);
    // Without a signed-in user `ownReaction` returns null and the timeline shows no waiting
    // reaction.
    store.receiveMe(User.fromJson({ id: 'me' }));
    const reactions = held ? [{ userId: 'me', emoji: held }] : [];
    store.receiveTimeline('c1', [Message.fromJson({ id: 'm1', createdAt: 'x', reactions })]);
    const toggled: string[] = [];
    let gate: Promise<void> = Promise.resolve();
    const sender = new OutboxSender({
      store,
      send: () => Promise.reject(new Error('no messages here')),
      react: async (id, emoji) => {
        toggled.push(emoji);
        await gate;
        // Sending the held emoji removes it and another replaces it, so clearing 👍 means sending 👍
        // again.
        const now = held === emoji ? null : emoji;
        held = now;
        return Message.fromJson({
          id,
          createdAt: 'x',
          reactions: now ? [{ userId: 'me', emoji: now }] : [],
        });
      },
      statusOf: () => 0,
    });
    return { store, sender, toggled, hold: (g: Promise<void>) => (gate = g) };
  }

  // In the last two rows the choice equals what is held, so `setReaction` queues nothing.
  it.each([
    // held by the service, chosen, what is sent (the service toggles)
    [null, '👍', ['👍']],
    ['👍', '❤️', ['❤️']],
    ['👍', null, ['👍']],
    [null, null, []],
    ['👍', '👍', []],
  ])('held %s, chosen %s: sends %j and ends with the choice', async (held, chosen, sent) => {
    const t = reacting(held);
    t.store.setReaction('c1', 'm1', chosen);
    t.sender.kick();
    await settle();
    expect(t.toggled).toEqual(sent);
    expect(t.store.getOutbox()).toEqual([]);
    expect(t.store.getTimeline('c1')[0]!.reactions).toEqual(
      chosen ? [{ userId: 'me', emoji: chosen }] : [],
    );
  });

  it('keeps a choice made while the previous one was on its way, and sends it next', async () => {
    const t = reacting(null);
    let open!: () => void;
    t.hold(new Promise((ok) => (open = ok)));
    t.store.setReaction('c1', 'm1', '👍');
    t.sender.kick();
    await settle();
    t.store.setReaction('c1', 'm1', '😂');
    // Affects only later calls; the first one still awaits the old promise until `open()` runs.
    t.hold(Promise.resolve());
    open();
    await settle();
    t.sender.kick();
    await settle();
    // The first answer brings 👍, which does not match the waiting 😂, so that entry stays queued
    // for the second send.
    expect(t.toggled).toEqual(['👍', '😂']);
    expect(t.store.getTimeline('c1')[0]!.reactions).toEqual([{ userId: 'me', emoji: '😂' }]);
  });
});
