/*
 * Drives ChatListController through stubbed collaborators and a fake clock, covering loading,
 * back-off, live events, hiding and deleting, the prefetched list and the shared store. A test
 * builds a controller with setup, programs the answers of getChats, sends live events through emit
 * and then reads getSnapshot. Events and start return no promise to wait for, so tests advance the
 * fake timers, often by 0 ms, to let the resulting work finish before they check it. Events reach
 * the controller only once it has registered its listener, which is why the event tests call start
 * first.
 */
import { ChatListController, memoryChatListSource, type ChatListDeps } from './ChatListController';
import type { ListChat } from './chatListRules';

/**
 * Builds a direct chat whose last message is dated createdAt; null leaves it without a message.
 * The message id comes from the chat id ('a' gets 'm-a'), which lets later tests tell the original
 * message from one an event brought. extra is spread last and so can replace any default,
 * lastMessage included.
 */
function chat(id: string, createdAt: string | null, extra: Partial<ListChat> = {}): ListChat {
  return {
    id,
    type: 'DIRECT',
    updatedAt: '2026-01-01T00:00:00Z',
    unreadCount: 0,
    participants: [],
    lastMessage: createdAt === null ? null : { id: `m-${id}`, content: 'hi', createdAt },
    isGroup: false,
    isMuted: false,
    otherParticipant: () => null,
    ...extra,
  };
}

/**
 * Hands out a promise together with the functions that settle it, so a test can hold an answer
 * back, act while the load is in flight and then let it succeed or fail. The promise constructor
 * runs its callback at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a controller on harmless defaults: an empty chat list, a user 'me', and confirmations
 * that are accepted. Overrides are spread last and win. The returned getChats is the default mock,
 * so a test that overrides getChats must program and count its own instead.
 */
function setup(overrides: Partial<ChatListDeps> = {}) {
  let emit: (e: Record<string, unknown>) => void = () => {};
  const snacks: string[] = [];
  const getChats = vi.fn<() => Promise<ListChat[]>>(async () => []);
  const deps: ChatListDeps = {
    getChats,
    deleteChat: vi.fn(async () => {}),
    me: async () => ({ id: 'me' }),
    events: {
      connect: () => {},
      // Holds one listener at a time. The returned function unsubscribes by making emit a no-op
      // again, so later events reach nobody.
      listen: (l) => {
        emit = l;
        return () => {
          emit = () => {};
        };
      },
    },
    hidden: { read: async () => [], write: async () => {} },
    displayAvatar: (c) => c.avatarUrl,
    contentOrigin: 'https://chat.example.org',
    // Records the text shown. False is the answer when the user does not take the undo; the hide
    // test returns true to take it.
    snack: async (r) => {
      snacks.push(r.message);
      return false;
    },
    confirm: async () => true,
    openChat: async () => {},
    openNewChat: async () => {},
    ...overrides,
  };
  const controller = new ChatListController(deps);
  // emit is wrapped because the variable is reassigned when the controller listens; handing out
  // its present value would leave tests calling the first no-op.
  return { controller, getChats, emit: (e: Record<string, unknown>) => emit(e), snacks, deps };
}

// Faking the timers also stops Date, so the clock moves only when a test advances it and pauses
// can be compared to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('ChatListController loading', () => {
  it('sorts newest first, undated chats last, and stops showing the spinner', async () => {
    const { controller, getChats } = setup();
    getChats.mockResolvedValue([
      chat('old', '2026-03-01T10:00:00Z'),
      chat('none', null),
      chat('new', '2026-03-10T10:00:00Z'),
      chat('bad', 'not a date'),
    ]);
    await controller.load();
    const s = controller.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.chats.map((c) => c.id).slice(0, 2)).toEqual(['new', 'old']);
    // A missing date and an unreadable one rank alike, so their order is left open: the sets only
    // check that both come after the dated chats.
    expect(new Set(s.chats.map((c) => c.id).slice(2))).toEqual(new Set(['none', 'bad']));
  });

  it('drops a load requested while one is in flight', async () => {
    const { controller, getChats } = setup();
    const first = deferred<ListChat[]>();
    getChats.mockReturnValueOnce(first.promise);
    // Not awaited, since this load cannot end before first is resolved below.
    const running = controller.load();
    // Even force does not get past a load that is still running: the call returns without asking,
    // and the count stays at 1.
    await controller.load({ silent: true, force: true });
    expect(getChats).toHaveBeenCalledTimes(1);
    first.resolve([chat('a', '2026-03-10T10:00:00Z')]);
    await running;
    expect(controller.loadInFlight).toBe(false);
    expect(controller.getSnapshot().chats).toHaveLength(1);
  });

  it('keeps the same snapshot when a reload returns an equal list', async () => {
    const { controller, getChats } = setup();
    // Builds a new object on every call, so keeping the old snapshot can only come from comparing
    // the contents, not from meeting the same reference.
    getChats.mockImplementation(async () => [chat('a', '2026-03-10T10:00:00Z', { name: 'x' })]);
    await controller.load();
    const before = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.load({ silent: true });
    // Identity is what counts: a new but equal snapshot would look like a change to a subscriber
    // that compares by reference.
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    // A compared field that changes (the last message's status) replaces the list.
    getChats.mockImplementation(async () => [
      chat('a', '2026-03-10T10:00:00Z', {
        lastMessage: {
          id: 'm-a',
          content: 'hi',
          createdAt: '2026-03-10T10:00:00Z',
          status: 'READ',
        },
      }),
    ]);
    await controller.load({ silent: true });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('compares participants, unread counts and the other user, not the name', async () => {
    const { controller, getChats } = setup();
    const base = chat('a', '2026-03-10T10:00:00Z', {
      participants: [{ id: 'u1', displayName: 'Ann', status: 'OFFLINE' }],
    });
    getChats.mockResolvedValue([base]);
    await controller.load();
    // The flag says whether the change must give a new snapshot. A new name alone does not, while
    // the other fields listed do.
    const cases: Array<[Partial<ListChat>, boolean]> = [
      [{ name: 'renamed' }, false],
      [{ unreadCount: 2 }, true],
      [{ otherUser: { status: 'ONLINE' } }, true],
      [{ participants: [{ id: 'u1', displayName: 'Ann', status: 'ONLINE' }] }, true],
      [{ mutedUntil: '2030-01-01T00:00:00Z' }, true],
    ];
    for (const [change, redraw] of cases) {
      const before = controller.getSnapshot();
      getChats.mockResolvedValueOnce([{ ...base, ...change }]);
      await controller.load({ silent: true, force: true });
      expect(controller.getSnapshot() !== before).toBe(redraw);
      // Goes back to the base list, so that the next case differs from the snapshot in its own
      // field only; otherwise the change before it could cause the new snapshot.
      getChats.mockResolvedValueOnce([base]);
      await controller.load({ silent: true, force: true });
    }
  });
});

describe('ChatListController back-off and live events', () => {
  it('backs off 3, 6, 12, 24 s after failures; live events load anyway', async () => {
    const { controller, getChats, emit } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Fails only from here on: the load made by start has already succeeded, so the first round of
    // the loop is the first failure counted.
    getChats.mockRejectedValue(new Error('down'));
    const t0 = Date.now();
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // force is needed to load during the pause that the round before has set.
      await controller.load({ silent: true, force: true });
      pauses.push(controller.nextSilentLoadAt - Date.now());
    }
    // The pause doubles from 3 s with each failure and stops growing at 24 s, so the fourth and
    // fifth failures give the same value.
    expect(pauses).toEqual([3000, 6000, 12000, 24000, 24000]);
    // The clock stood still during the loop, so the figures are whole pauses and not what was left
    // of them.
    expect(Date.now()).toBe(t0);

    // A silent, unforced load before the pause ends asks nothing.
    getChats.mockClear();
    await controller.load({ silent: true });
    expect(getChats).not.toHaveBeenCalled();

    // A "message:" event forces a load at once, and its success clears the back-off.
    getChats.mockResolvedValue([chat('a', '2026-03-10T10:00:00Z')]);
    emit({ event: 'message:new', data: { chatId: 'a' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().chats).toHaveLength(1);
    expect(controller.loadFailures).toBe(0);
    getChats.mockClear();
    emit({ event: 'typing:start' });
    await Promise.resolve();
    expect(getChats).not.toHaveBeenCalled();
  });

  it('reloads silently every 12 s after start and stops after dispose', async () => {
    const { controller, getChats } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Counted here so that the test does not depend on how many loads start makes by itself.
    const afterStart = getChats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(getChats.mock.calls.length).toBe(afterStart + 1);
    controller.dispose();
    // Three more periods pass; a timer left running after dispose would show up as extra calls.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(getChats.mock.calls.length).toBe(afterStart + 1);
  });

  it('a failed first load ends the spinner only when it was not silent', async () => {
    const { controller, getChats } = setup();
    getChats.mockRejectedValue(new Error('down'));
    // A silent load leaves the loading flag alone, so it keeps its initial true. The plain load
    // below must clear it although it fails as well, or the spinner would never end.
    await controller.load({ silent: true, force: true });
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.load();
    expect(controller.getSnapshot().loading).toBe(false);
  });
});

describe('ChatListController rows', () => {
  it('keeps the last avatar seen when later answers leave it out', async () => {
    const { controller, getChats } = setup();
    getChats.mockResolvedValueOnce([
      chat('a', '2026-03-10T10:00:00Z', { otherUser: { avatarUrl: '/media/a.png' } }),
    ]);
    await controller.load();
    // This answer has the other user without an avatar. The path remembered from the first load
    // fills the gap, and avatarFor puts contentOrigin in front of it.
    getChats.mockResolvedValueOnce([chat('a', '2026-03-10T10:00:00Z', { otherUser: {} })]);
    await controller.load();
    const row = controller.getSnapshot().chats[0] as ListChat;
    expect(controller.avatarFor(row)).toBe('https://chat.example.org/media/a.png');
  });

  it('hides a chat and puts it back at its old place, or at the end when the list shrank', async () => {
    const written: string[][] = [];
    let undo = true;
    const { controller, getChats } = setup({
      hidden: { read: async () => [], write: async (ids) => void written.push(ids) },
      // Reads undo when it is called, so the test can first take a hide back and later let one
      // stand.
      snack: async () => undo,
    });
    getChats.mockResolvedValue([
      chat('a', '2026-03-10T11:00:00Z'),
      chat('b', '2026-03-10T10:00:00Z'),
      chat('c', '2026-03-10T09:00:00Z'),
    ]);
    await controller.load();
    const ids = () => controller.getSnapshot().chats.map((c) => c.id);
    await controller._hideChat(controller.getSnapshot().chats[1] as ListChat);
    expect(ids()).toEqual(['a', 'b', 'c']);
    // The hide is stored first, as ['b'], and the undo then stores an empty list. Without that
    // second write the chat would be hidden again after a restart.
    expect(written[0]).toEqual(['b']);
    expect(written.at(-1)).toEqual([]);

    // Undo after the list shrank below the old position: the chat goes to the end.
    undo = false;
    await controller._hideChat(controller.getSnapshot().chats[2] as ListChat);
    // undo is false by now, so the hide of c stands.
    expect(ids()).toEqual(['a', 'b']);
    // The hidden chat stays out of later loads.
    await controller.load();
    // getChats still answers with all three chats, so it is the controller that leaves c out.
    expect(ids()).toEqual(['a', 'b']);
  });

  it('server delete hides the chat; a failure tells the user without the server text', async () => {
    const deleteChat = vi.fn(async () => {});
    const { controller, getChats, snacks } = setup({ deleteChat });
    getChats.mockResolvedValue([chat('a', '2026-03-10T11:00:00Z')]);
    await controller.load();
    await controller._confirmServerDelete(controller.getSnapshot().chats[0] as ListChat, 'Ann');
    expect(deleteChat).toHaveBeenCalledWith('a');
    expect(controller.getSnapshot().chats).toHaveLength(0);
    expect(snacks).toEqual(['Chat wurde gelöscht.']);

    // A second controller with its own list, as the first has already dropped its chat.
    const failing = setup({ deleteChat: async () => Promise.reject(new Error('boom')) });
    failing.getChats.mockResolvedValue([chat('a', '2026-03-10T11:00:00Z')]);
    await failing.controller.load();
    await failing.controller._confirmServerDelete(
      failing.controller.getSnapshot().chats[0] as ListChat,
      'Ann',
    );
    // The error's own text, 'boom', must not reach the user. The row stays, since nothing was
    // deleted.
    expect(failing.snacks).toEqual(['Der Chat konnte nicht gelöscht werden.']);
    expect(failing.controller.getSnapshot().chats).toHaveLength(1);
  });
});

describe('ChatListController applying live events', () => {
  // The default sender is someone other than 'me', so the message counts as unread when it
  // arrives.
  const msg = (id: string, createdAt: string, senderId = 'peer') => ({
    id,
    senderId,
    type: 'TEXT',
    content: id,
    createdAt,
  });
  // Wraps a message in the event that announces it. The chat id must match a row for the event to
  // be applied in place; an unknown one leads to a fetch.
  const created = (chatId: string, m: Record<string, unknown>) => ({
    event: 'message:created',
    data: { chatId, messageId: m['id'], message: m },
  });

  // Starts a controller with the given chats loaded, then forgets the calls made so far, so the
  // counts in a test cover only what its own steps cause. mockClear drops the recorded calls but
  // keeps the programmed answer, so later fetches still return the same chats.
  async function started(chats: ListChat[], overrides: Partial<ChatListDeps> = {}) {
    const t = setup(overrides);
    t.getChats.mockResolvedValue(chats);
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    t.getChats.mockClear();
    return t;
  }

  it('updates the row from the event without fetching', async () => {
    const { controller, getChats, emit } = await started([
      chat('a', '2026-03-10T11:00:00Z'),
      chat('b', '2026-03-10T10:00:00Z'),
    ]);
    // At 11:59 this message is newer than a's at 11:00, so b moves to the top and its unread count
    // goes from 0 to 1.
    emit(created('b', msg('n1', '2026-03-10T11:59:00Z')));
    // The user's own read event for a chat with nothing unread: the count stays 0, and no fetch
    // may follow.
    emit({ event: 'message:read', data: { chatId: 'a', userId: 'me', messageIds: [] } });
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.getSnapshot();
    expect(s.chats.map((c) => [c.id, c.unreadCount, c.lastMessage?.['id']])).toEqual([
      ['b', 1, 'n1'],
      ['a', 0, 'm-a'],
    ]);
    expect(getChats).not.toHaveBeenCalled();
  });

  it('several events that need a fetch in one moment cause one', async () => {
    const { getChats, emit } = await started([chat('a', '2026-03-10T11:00:00Z')]);
    // Four different reasons to ask the server: a new chat, a message for a chat not in the list,
    // a changed group, and data that cannot be read.
    emit({ event: 'chat:created', data: { chatId: 'x' } });
    emit(created('unknown', msg('n1', '2026-03-10T11:59:00Z')));
    emit({ event: 'group:updated', data: { chatId: 'a' } });
    emit({ event: 'message:created', data: 'garbage' });
    // The events only note that a fetch is due. None goes out while they are being sent, and a
    // single one follows once the timers run.
    expect(getChats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(getChats).toHaveBeenCalledTimes(1);
  });

  it('reloads after the live channel signs in again', async () => {
    const { getChats, emit } = await started([chat('a', '2026-03-10T11:00:00Z')]);
    // The event says nothing about chats, so only a full load can show what changed in the
    // meantime.
    emit({ event: 'auth:ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(getChats).toHaveBeenCalledTimes(1);
  });

  it('applies events that arrive during a fetch to its answer, and fetches again if one asks', async () => {
    const { controller, getChats, emit } = await started([chat('a', '2026-03-10T11:00:00Z')]);
    const answer = deferred<ListChat[]>();
    // The first fetch waits for answer. The second gets a promise that never settles, so it can be
    // counted without its result changing the snapshot checked below.
    getChats
      .mockReturnValueOnce(answer.promise)
      .mockReturnValueOnce(deferred<ListChat[]>().promise);
    void controller.load({ silent: true, force: true });
    // The answer was put together before this message: it must not wipe it out.
    emit(created('a', msg('n1', '2026-03-10T11:59:00Z')));
    emit({ event: 'chat:created', data: { chatId: 'x' } });
    // The answer still has a with its old message m-a. The event seen during the fetch is applied
    // on top of it, so a shows n1 with one unread, while b comes in as the server sent it.
    answer.resolve([chat('a', '2026-03-10T11:00:00Z'), chat('b', '2026-03-10T10:00:00Z')]);
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.getSnapshot();
    expect(s.chats.map((c) => [c.id, c.lastMessage?.['id'], c.unreadCount])).toEqual([
      ['a', 'n1', 1],
      ['b', 'm-b', 0],
    ]);
    // chat:created came while the fetch was out, so the list is fetched once more.
    expect(getChats).toHaveBeenCalledTimes(2);
  });

  it('keeps what the events changed when the fetch fails', async () => {
    const { controller, getChats, emit } = await started([chat('a', '2026-03-10T11:00:00Z')]);
    const answer = deferred<ListChat[]>();
    getChats.mockReturnValueOnce(answer.promise);
    void controller.load({ silent: true, force: true });
    emit(created('a', msg('n1', '2026-03-10T11:59:00Z')));
    // The failure must not bring back the list from before the event, and it must not start
    // another fetch right away.
    answer.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().chats[0]?.lastMessage?.['id']).toBe('n1');
    expect(getChats).toHaveBeenCalledTimes(1);
  });

  it('starts from the prefetched list with the events seen since, without fetching', async () => {
    // Stands for the events gathered since the prefetch was sent. Its message from 11:59 has to be
    // applied to the prefetched list, which is what puts b ahead of a.
    const takeEvents = vi.fn(() => [created('b', msg('n1', '2026-03-10T11:59:00Z'))]);
    const { controller, getChats } = setup({
      takePrefetched: () => ({
        chats: Promise.resolve([
          chat('a', '2026-03-10T11:00:00Z'),
          chat('b', '2026-03-10T10:00:00Z'),
        ]),
        takeEvents,
      }),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(getChats).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, currentUserId: 'me' });
    expect(controller.getSnapshot().chats.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it('asks itself when the prefetch failed', async () => {
    const { controller, getChats } = setup({
      // The rejection must neither escape from start nor leave the list empty: the controller
      // falls back to getChats, called exactly once.
      takePrefetched: () => ({ chats: Promise.reject(new Error('down')), takeEvents: () => [] }),
    });
    getChats.mockResolvedValue([chat('a', '2026-03-10T11:00:00Z')]);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(getChats).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().chats).toHaveLength(1);
  });
});

describe('the list in the client store', () => {
  it('draws the stored list at once, writes every change to the store and follows it', async () => {
    const source = memoryChatListSource<ListChat>();
    // The store is filled before the controller is built, so the list is there and loading is
    // false before start has run.
    source.set([chat('c1', '2024-01-01T10:00:00Z')]);
    const fresh = [chat('c2', '2024-01-02T10:00:00Z'), chat('c1', '2024-01-01T10:00:00Z')];
    const t = setup({ source, getChats: async () => fresh });
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false });
    expect(t.controller.getSnapshot().chats.map((c) => c.id)).toEqual(['c1']);

    t.controller.start();
    // waitFor moves the fake timers on between its tries, so the load behind start can finish
    // without an explicit advance.
    await vi.waitFor(() => expect(source.get()?.map((c) => c.id)).toEqual(['c2', 'c1']));
    // toBe asks for the very array in the store: the controller shows the shared list and not a
    // copy that could drift from it.
    expect(t.controller.getSnapshot().chats).toBe(source.get());

    // Another writer of the store (a second page, the copy read from the device).
    source.set([chat('c3', '2024-01-03T10:00:00Z')]);
    // Checked without any waiting, so the controller has to follow the store within the set call
    // itself.
    expect(t.controller.getSnapshot().chats.map((c) => c.id)).toEqual(['c3']);
    t.controller.dispose();
  });
});
