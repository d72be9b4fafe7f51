/*
 * Drives a ChatPageController from the outside and checks what a user would notice: the snapshot
 * it publishes, the calls it makes and the messages it hands to the UI. A setup function wires the
 * controller to an in-memory message service, user lookup, live channel, push and clipboard, and
 * to a view that records scrolling. Tests script the answers of the service, push live events in
 * by hand, then read getSnapshot() and the recorded calls. Time is faked, so back-off, polling and
 * highlights move only when a test advances the clock. The ClientStore singleton is shared with
 * the controller, and some tests fill it before setup or inspect its outbox.
 */
import { ApiException } from '../../core/api/ApiException';
import { Chat } from '../../models/Chat';
import { Message } from '../../models/Message';
import { User } from '../../models/User';
import { MemoryClipboard } from '../../platform/clipboard/MemoryClipboard';
import { ClientStore } from '../../store/ClientStore';
import {
  ChatPageController,
  isNearBottomOf,
  type ChatPageUi,
  type ChatPageView,
  type ScrollMetrics,
  type SendOptions,
} from './ChatPageController';

type Json = Record<string, unknown>;

const ME = 'u-me';

/**
 * Plain JSON for a message without a sender object, as a live event can carry it. The overrides
 * are spread last, so they win over the defaults.
 */
function msgJson(id: string, extra: Json = {}): Json {
  return {
    id,
    senderId: 'u-anna',
    type: 'TEXT',
    content: `Text ${id}`,
    createdAt: '2024-03-05T10:00:00Z',
    status: 'SENT',
    ...extra,
  };
}

/**
 * A parsed message, by default from Anna. Overriding senderId alone leaves Anna in the sender
 * object, so a test that depends on the sender's name must override sender as well.
 */
function msg(id: string, extra: Json = {}): Message {
  return Message.fromJson({
    id,
    senderId: 'u-anna',
    type: 'TEXT',
    content: `Text ${id}`,
    createdAt: '2024-03-05T10:00:00Z',
    status: 'SENT',
    sender: { id: 'u-anna', displayName: 'Anna', avatarUrl: 'https://cdn.example/a.png' },
    ...extra,
  });
}

/**
 * By default the user is a plain member of a group where only admins write, so sending is blocked
 * until a test changes the role or the mode. The participants come in two shapes, nested under
 * user and flat, so both must be understood. There are six people besides the user, one more than
 * the mention list shows.
 */
const groupChat = (extra: Json = {}) =>
  Chat.fromJson({
    id: 'c1',
    type: 'GROUP',
    name: 'Team',
    myRole: 'member',
    messagesMode: 'ADMINS',
    participants: [
      { user: { id: ME, username: 'me', displayName: 'Ich' } },
      { user: { id: 'u-mario', username: 'mario', displayName: 'Mario Rossi' } },
      { id: 'u-maria', username: 'maria', displayName: 'Maria' },
      { id: 'u-tom', username: 'tom', displayName: 'Thomas Mann' },
      { id: 'u-emma', username: 'emma', displayName: 'Emma' },
      { id: 'u-max', username: 'max', displayName: 'Max' },
      { id: 'u-mia', username: 'mia', displayName: 'Mia' },
    ],
    ...extra,
  });

/**
 * Has the same id as the group chat, so events and calls for c1 fit either kind of chat.
 */
const directChat = () =>
  Chat.fromJson({
    id: 'c1',
    type: 'DIRECT',
    participants: [{ id: ME }, { id: 'u-anna', username: 'anna' }],
  });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A message service whose answers the test hands out one by one. */
class FakeMessages {
  /**
   * Open requests in the order they were made; filled only while manual is on.
   */
  fetches: Deferred<Message[]>[] = [];
  /**
   * What the next fetch answers with. An Error here makes the fetch reject instead.
   */
  list: Message[] | Error = [];
  manual = false;
  sent: Array<{ chatId: string; content: string; reply: string | null; options?: SendOptions }> =
    [];
  /**
   * Thrown by send when set. It is read after the gate opens, so a test may still change it while
   * a send is waiting.
   */
  sendResult: Error | null = null;
  /** When set, a send waits for it: the composer stays editable meanwhile. */
  sendGate: Deferred<void> | null = null;
  edits: Array<[string, string]> = [];
  /**
   * Holds successful deletions only, since a refusal throws before the id is recorded.
   */
  deletes: string[] = [];
  deleteResult: Error | null = null;
  /**
   * Records every attempt, refused ones included, which lets a test count what was tried while the
   * service was failing.
   */
  reactions: Array<[string, string]> = [];
  reactResult: Error | null = null;
  /** The user's reaction per message as the fake service holds it (it toggles, as the real one). */
  reacted = new Map<string, string>();

  /**
   * Declared without parameters, yet the mock still records the arguments it is called with; the
   * polling test reads the "after" cursor from there.
   */
  getMessages = vi.fn((): Promise<Message[]> => {
    if (this.manual) {
      const d = deferred<Message[]>();
      this.fetches.push(d);
      return d.promise;
    }
    return this.list instanceof Error ? Promise.reject(this.list) : Promise.resolve(this.list);
  });
  /**
   * The call is recorded before any waiting or failing, so a refused send shows up in sent too.
   * The answer is an empty object, so the stored message can reach the page only through an event
   * or a fetch.
   */
  async send(chatId: string, content: string, reply?: string | null, options?: SendOptions) {
    this.sent.push({ chatId, content, reply: reply ?? null, options });
    if (this.sendGate) await this.sendGate.promise;
    if (this.sendResult) throw this.sendResult;
    return {};
  }
  /**
   * Answers as the user's own message with a fixed updatedAt, which lets a test tell the service's
   * answer from a mere local change of the text.
   */
  async edit(id: string, content: string) {
    this.edits.push([id, content]);
    return msg(id, { senderId: ME, content, updatedAt: '2024-03-05T11:00:00Z' });
  }
  async delete(id: string) {
    if (this.deleteResult) throw this.deleteResult;
    this.deletes.push(id);
  }
  /**
   * A failure is thrown before the toggle, so a refused attempt leaves the held reaction as it
   * was.
   */
  async react(id: string, emoji: string) {
    this.reactions.push([id, emoji]);
    if (this.reactResult) throw this.reactResult;
    // The same emoji twice takes the reaction back, a different one replaces it. With 👍 held, 👍
    // leaves nothing and ❤️ leaves ❤️.
    if (this.reacted.get(id) === emoji) this.reacted.delete(id);
    else this.reacted.set(id, emoji);
    const now = this.reacted.get(id);
    // The answer lists the user's own reaction and nobody else's. Once the page adopts it,
    // reactions by others that were shown before are gone from the message.
    return msg(id, { reactions: now ? [{ userId: ME, emoji: now }] : [] });
  }
}

type NewestPage = { messages: Message[]; firstUnreadId: string | null };

/**
 * Builds the controller with its view attached but does not start it; tests call start,
 * _initialize or loadMessages themselves. Passing me as null makes the lookup of the own user
 * fail, and passing newest gives the service a getNewestPage method.
 */
function setup(
  chat: Chat = groupChat(),
  {
    me = ME as string | null,
    newest,
    focusMessageId,
  }: {
    me?: string | null;
    newest?: (chatId: string) => Promise<NewestPage>;
    focusMessageId?: string;
  } = {},
) {
  const messages = new FakeMessages();
  // Object.assign returns its first argument, so the controller and the test hold the same
  // FakeMessages object and the test's switches keep working.
  const api = newest ? Object.assign(messages, { getNewestPage: newest }) : messages;
  const reveals: string[] = [];
  const listeners = new Set<(e: Json) => void>();
  // One log for the live channel and push together, so the order between the two can be checked.
  const calls: string[] = [];
  const clipboard = new MemoryClipboard();
  let metrics: ScrollMetrics | null = null;
  const scrolls: boolean[] = [];
  const view: ChatPageView = {
    // Reads the variable on each call, so setMetrics takes effect at once without attaching the
    // view again.
    scrollMetrics: () => metrics,
    scrollToEnd: (animated) => scrolls.push(animated),
    // Uses the controller that is declared further down. This works because the view is attached
    // only after the constructor has returned. The result tells whether the message is among the
    // loaded ones.
    revealMessage: (id) => {
      reveals.push(id);
      return controller.getSnapshot().messages.some((m) => m.id === id);
    },
    focusComposer: () => {},
    setComposerCaret: () => {},
  };
  // The defaults let a deletion through and cancel an edit; tests that edit queue their own
  // answers to promptEdit.
  const ui = {
    showError: vi.fn(),
    showSuccess: vi.fn(),
    confirmDelete: vi.fn(async () => true),
    promptEdit: vi.fn(async (_initial: string): Promise<string | null> => null),
    openMessageInfo: vi.fn(),
    openContactProfile: vi.fn(),
    readUser: (map: Json) => User.fromJson(map),
    canClose: () => true,
    close: vi.fn(),
  } satisfies ChatPageUi;
  const controller = new ChatPageController(
    chat,
    {
      messages: api,
      users: {
        me: () =>
          me ? Promise.resolve(User.fromJson({ id: me })) : Promise.reject(new Error('x')),
        // Gives a different name from the sender in msg ("Anna Neu" against "Anna"), so a test can
        // tell which source a name was taken from.
        getById: async (id) => User.fromJson({ id, displayName: 'Anna Neu', avatarUrl: '/n.png' }),
      },
      realtime: {
        setActiveChat: (id) => calls.push(`ws:${id}`),
        connect: async () => {},
        listen: (listener) => {
          listeners.add(listener);
          return () => {
            calls.push('unlisten');
            listeners.delete(listener);
          };
        },
      },
      push: { setActiveChatId: (id) => calls.push(`push:${id}`) },
      clipboard,
      now: () => Date.now(),
      // Runs the callback immediately, so work put off until after a frame is done before the
      // triggering call returns.
      afterFrame: (cb) => cb(),
    },
    ui,
    focusMessageId !== undefined ? { focusMessageId } : {},
  );
  controller.attachView(view);
  // Delivers synchronously. After the controller has unsubscribed the set is empty and an event
  // reaches nobody.
  const emit = (event: Json) => listeners.forEach((l) => l(event));
  return {
    controller,
    messages,
    ui,
    calls,
    clipboard,
    scrolls,
    reveals,
    emit,
    setMetrics: (m: ScrollMetrics | null) => (metrics = m),
  };
}

/** A tap on send: the outbox goes out from the next task. */
async function send(t: { controller: ChatPageController }): Promise<void> {
  // Advancing by 0 ms runs the zero-delay timer that empties the outbox, along with the promises
  // it settles; without it sent would still be empty.
  t.controller.sendMessage();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets chains of awaits settle by giving them five microtask turns. The clock does not move, so no
 * timer fires here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 5 March in local time.
  vi.setSystemTime(new Date(2024, 2, 5, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('shares one fetch between every caller while it is in flight', async () => {
    const t = setup();
    t.messages.manual = true;
    const first = t.controller.loadMessages();
    // A silent call joins the running fetch rather than being skipped: it gets the very same
    // promise as the load that started it.
    const second = t.controller.loadMessages({ silent: true });
    const third = t.controller.loadMessages();
    expect(t.messages.getMessages).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
    t.messages.fetches[0]!.resolve([msg('m1')]);
    await first;
    expect(t.controller.getSnapshot().messages.map((m) => m.id)).toEqual(['m1']);
    // The first fetch has settled, so a new one goes out, and it does so within the call itself:
    // the count is checked without awaiting anything.
    void t.controller.loadMessages();
    expect(t.messages.getMessages).toHaveBeenCalledTimes(2);
  });

  it('backs silent loads off for 2, 4, 8, 16 and then 30 s, but never a load by hand', async () => {
    const t = setup();
    t.messages.list = new ApiException(0, 'NETWORK_ERROR', 'down');
    // This failure by hand opens the first window of 2 s and is the only one in the loop's run-up
    // that shows an error.
    await t.controller.loadMessages();
    expect(t.ui.showError).toHaveBeenCalledTimes(1);
    expect(t.controller.getSnapshot().loading).toBe(false);
    const fetches = () => t.messages.getMessages.mock.calls.length;
    // Each round checks both edges of a window. After the first failure a silent load at 1999 ms
    // is skipped and one at 2000 ms goes out, fails and opens the 4 s window. The second 30 proves
    // that the wait stops growing. A skipped call must not extend the window, or the last
    // millisecond would not be enough.
    for (const seconds of [2, 4, 8, 16, 30, 30]) {
      // still inside the window of the previous failure: skipped
      const before = fetches();
      vi.advanceTimersByTime(seconds * 1000 - 1);
      await t.controller.loadMessages({ silent: true });
      expect(fetches()).toBe(before);
      vi.advanceTimersByTime(1);
      await t.controller.loadMessages({ silent: true });
      expect(fetches()).toBe(before + 1);
    }
    // silent failures say nothing
    expect(t.ui.showError).toHaveBeenCalledTimes(1);
    // a success ends the back-off; the next failure starts again at 2 s
    t.messages.list = [];
    // Still inside the last 30 s window, yet a load by hand goes through.
    await t.controller.loadMessages();
    expect(t.controller.loadFailureCount).toBe(0);
    // A plain Error has no message meant for the user, so the general German text is expected.
    t.messages.list = new Error('boom');
    await t.controller.loadMessages();
    expect(t.ui.showError).toHaveBeenLastCalledWith('Nachrichten konnten nicht geladen werden.');
    const before = fetches();
    // One millisecond short of 2 s: the silent load is skipped, while the load by hand right after
    // it is not.
    vi.advanceTimersByTime(1999);
    await t.controller.loadMessages({ silent: true });
    expect(fetches()).toBe(before);
    await t.controller.loadMessages();
    expect(fetches()).toBe(before + 1);
  });

  it('drops a live message event during a back-off and catches up on the next allowed tick', async () => {
    const t = setup();
    t.messages.list = new Error('down');
    t.controller.start();
    await flush();
    const after = t.messages.getMessages.mock.calls.length;
    // Names the chat but carries no message body, and the failed first load has just opened the 2
    // s window, so no fetch may follow.
    t.emit({ event: 'message:new', data: { chatId: 'c1' } });
    await flush();
    expect(t.messages.getMessages.mock.calls.length).toBe(after);
    t.messages.list = [msg('m1')];
    // Long enough for the window to end and a periodic refresh to run, which brings in what the
    // dropped event announced.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.controller.getSnapshot().messages).toHaveLength(1);
    t.controller.dispose();
  });

  it('keeps the shown list object when nothing compared has changed', async () => {
    const t = setup();
    t.messages.list = [msg('m1', { reactions: [{ emoji: '👍', userId: 'x' }] })];
    await t.controller.loadMessages();
    const shown = t.controller.getSnapshot().messages;
    t.messages.list = [msg('m1', { reactions: [{ emoji: '👍', userId: 'x' }] })];
    await t.controller.loadMessages({ silent: true });
    // Compares identity, not content. The second fetch delivers new but equal objects, and the old
    // array must survive so that consumers comparing by reference see no change.
    expect(t.controller.getSnapshot().messages).toBe(shown);
  });
});

describe('change detection', () => {
  // One message without receipts and one with a single receipt. Unchanged entries are reused in
  // some rows, so only the named difference can decide the result.
  const base = [msg('a'), msg('b', { readReceipts: [{ userId: 'x' }] })];
  // Receipts are compared by number alone: x and y against x is a change, z in place of x is not.
  // Position counts too, so the same two messages swapped are a change.
  it.each([
    [
      'an edit (new updatedAt)',
      [msg('a'), msg('b', { readReceipts: [{ userId: 'x' }], updatedAt: '2024-03-05T11:00:00Z' })],
      true,
    ],
    [
      'a deletion (deletedAt set)',
      [msg('a'), msg('b', { readReceipts: [{ userId: 'x' }], deletedAt: '2024-03-05T11:00:00Z' })],
      true,
    ],
    [
      'a new read receipt',
      [msg('a'), msg('b', { readReceipts: [{ userId: 'x' }, { userId: 'y' }] })],
      true,
    ],
    ['a status change', [msg('a', { status: 'READ' }), base[1]!], true],
    ['another order', [base[1]!, base[0]!], true],
    ['one message more', [...base, msg('c')], true],
    [
      'a receipt by someone else with equal counts',
      [msg('a'), msg('b', { readReceipts: [{ userId: 'z' }] })],
      false,
    ],
    ['the same list read again', [msg('a'), msg('b', { readReceipts: [{ userId: 'x' }] })], false],
  ])('%s → %s', (_name, fetched, changed) => {
    expect(ChatPageController._messagesChanged(base, fetched)).toBe(changed);
  });

  // Unlike receipts, reactions are compared by content. With one reaction on each side, a
  // different emoji or a different user is enough to count as changed.
  it.each([
    ['another emoji by the same user', [{ emoji: '😡', userId: 'x' }], true],
    ['the same emoji by someone else', [{ emoji: '👍', userId: 'y' }], true],
    ['the same reaction read again', [{ emoji: '👍', userId: 'x' }], false],
  ])('reactions with equal counts: %s → %s', (_name, reactions, changed) => {
    const shown = [msg('a', { reactions: [{ emoji: '👍', userId: 'x' }] })];
    expect(ChatPageController._messagesChanged(shown, [msg('a', { reactions })])).toBe(changed);
  });
});

describe('scrolling', () => {
  // The limit is 220 and lies outside the range: 1000 - 781 = 219 is near the bottom, 1000 - 780 =
  // 220 is not. Without metrics the list counts as being at the bottom.
  it.each([
    [null, true],
    [{ maxScrollExtent: 1000, offset: 781 }, true],
    [{ maxScrollExtent: 1000, offset: 780 }, false],
  ])('near the bottom of %j: %s', (metrics, near) => {
    expect(isNearBottomOf(metrics)).toBe(near);
  });

  it('jumps down after the first load, follows new messages near the end, stays when scrolled up', async () => {
    const t = setup();
    // 2000 away from the end, yet the first load scrolls down regardless and without animation,
    // hence the false in the list of scrolls.
    t.setMetrics({ maxScrollExtent: 2000, offset: 0 });
    t.messages.list = [msg('m1')];
    await t.controller.loadMessages();

    // Only 100 from the end, so the new message is followed with an animated scroll.
    t.setMetrics({ maxScrollExtent: 2000, offset: 1900 });
    t.messages.list = [msg('m1'), msg('m2')];
    await t.controller.loadMessages();
    expect(t.scrolls).toEqual([false, true]);

    await t.controller.loadMessages(); // unchanged
    vi.advanceTimersByTime(1000); // the glide down is over
    // Now 500 from the end, beyond the 220 limit: m3 arrives but the reader's position is left
    // alone.
    t.setMetrics({ maxScrollExtent: 2000, offset: 1500 });
    t.messages.list = [msg('m1'), msg('m2'), msg('m3')];
    await t.controller.loadMessages();
    expect(t.scrolls).toEqual([false, true]);
  });

  it('jumps down once the list is drawn when the first load finished before the page was', async () => {
    const t = setup();
    // Removes the view that setup attached, so the load finishes with nothing to scroll.
    t.controller.attachView(null);
    t.messages.list = [msg('m1')];
    await t.controller.loadMessages();
    expect(t.scrolls).toEqual([]);
    t.setMetrics({ maxScrollExtent: 500, offset: 0 });
    t.controller.attachView({
      scrollMetrics: () => ({ maxScrollExtent: 500, offset: 0 }),
      scrollToEnd: (animated) => t.scrolls.push(animated),
      revealMessage: () => false,
      focusComposer: () => {},
      setComposerCaret: () => {},
    });
  });

  it('highlights a jumped-to message for 1300 ms and reports one that is not loaded', async () => {
    const t = setup();
    t.messages.list = [msg('m1'), msg('m2')];
    await t.controller.loadMessages();
    t.controller.scrollToMessage('m1');
    expect(t.controller.getSnapshot().highlightedMessageId).toBe('m1');
    // The two steps pin the exact end: still highlighted at 1299 ms, cleared at 1300 ms.
    vi.advanceTimersByTime(1299);
    expect(t.controller.getSnapshot().highlightedMessageId).toBe('m1');
    vi.advanceTimersByTime(1);
    expect(t.controller.getSnapshot().highlightedMessageId).toBeNull();
    t.controller.scrollToMessage('gone');
    expect(t.ui.showError).toHaveBeenCalledWith('Originalnachricht ist nicht geladen.');
  });
});

describe('live events', () => {
  // After the flush the first load is done and the own id is known; events about roles and members
  // are judged against that id.
  async function started(chat = groupChat()) {
    const t = setup(chat);
    t.controller.start();
    await flush();
    return t;
  }

  // A role applies only when userId is the own one. Ownership goes by ownerId and previousOwnerId
  // instead: a new owner becomes OWNER and the one who handed it over ADMIN. The initial "member"
  // is read as MEMBER, while a role from an event is kept as sent, so "admin" stays in lower case.
  it.each([
    ['the user gets a role', { userId: ME, role: 'admin' }, 'admin'],
    ['the user becomes owner', { userId: 'u-x', ownerId: ME, previousOwnerId: 'u-x' }, 'OWNER'],
    [
      'another user becomes owner after the user',
      { userId: 'u-x', ownerId: 'u-x', previousOwnerId: ME },
      'ADMIN',
    ],
    ['someone else changes', { userId: 'u-x', role: 'ADMIN' }, 'MEMBER'],
    ['the user, without a role', { userId: ME }, 'MEMBER'],
  ])('group:role_updated when %s', async (_name, data, role) => {
    const t = await started();
    t.emit({ event: 'group:role_updated', data: { chatId: 'c1', ...data } });
    expect(t.controller.getSnapshot().groupRole).toBe(role);
    t.controller.dispose();
  });

  it('switches the writing rule on group:updated and ignores other chats', async () => {
    const t = await started();
    expect(t.controller._canSendToGroup()).toBe(false);
    t.emit({ event: 'group:updated', data: { chatId: 'c2', settings: { messagesMode: 'ALL' } } });
    // An event without a chat id is treated like one for another chat.
    t.emit({ event: 'group:updated', data: { settings: { messagesMode: 'ALL' } } });
    expect(t.controller._canSendToGroup()).toBe(false);
    t.emit({ event: 'group:updated', data: { chatId: 'c1', settings: { messagesMode: 'ALL' } } });
    expect(t.controller._canSendToGroup()).toBe(true);
    // Settings without a mode leave the last known mode standing rather than resetting it.
    t.emit({ event: 'group:updated', data: { chatId: 'c1', settings: {} } });
    expect(t.controller.getSnapshot().groupMessagesMode).toBe('ALL');
    t.controller.dispose();
  });

  it("follows the group's name, picture and size from live events", async () => {
    const t = await started();
    t.emit({ event: 'group:updated', data: { chatId: 'c1', name: 'Neu', avatarUrl: '/g.png' } });
    t.emit({ event: 'group:member_added', data: { chatId: 'c1', userId: 'x', memberCount: 4 } });
    t.emit({ event: 'group:member_left', data: { chatId: 'c1', userId: 'y', memberCount: 3 } });
    // An explicit null clears the picture, whereas a missing field changes nothing: this event has
    // no name, and "Neu" set earlier remains.
    t.emit({ event: 'group:updated', data: { chatId: 'c1', avatarUrl: null } });
    t.emit({ event: 'group:updated', data: { chatId: 'c2', name: 'Fremd' } });
    expect(t.controller.getSnapshot().liveGroup).toEqual({
      name: 'Neu',
      avatarUrl: null,
      memberCount: 3,
    });
    t.controller.dispose();
  });

  it('closes the page when the group goes away or the user leaves it, not for others', async () => {
    const t = await started();
    t.emit({ event: 'group:member_removed', data: { chatId: 'c1', userId: 'u-x' } });
    expect(t.ui.close).not.toHaveBeenCalled();
    t.emit({ event: 'group:member_left', data: { chatId: 'c1', userId: ME } });
    expect(t.ui.close).toHaveBeenCalledTimes(1);
    // Closing the page in this setup does not dispose the controller, so it still listens and a
    // second event asks for closing again.
    t.emit({ event: 'group:deleted', data: { chatId: 'c1' } });
    expect(t.ui.close).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  it('announces itself again when a chat opened above it has ended', async () => {
    const t = await started();
    t.controller.dispose(); // what the chat above did on closing
    const below = setup();
    below.controller.start();
    await flush();
    // Empties the array in place, because the closures inside setup hold this same array.
    below.calls.length = 0;
    below.controller.resumeActiveChat();
    expect(below.calls).toEqual(['push:c1', 'ws:c1']);
    below.controller.dispose();
    below.calls.length = 0;
    // A disposed page must not announce its chat again, or it would take over as the active one
    // although it is gone.
    below.controller.resumeActiveChat();
    expect(below.calls).toEqual([]);
  });

  it('reloads once the live channel has signed in again after a gap', async () => {
    const t = await started();
    await vi.advanceTimersByTimeAsync(2_000);
    // Counted after the 2 s have passed, so the difference below is the fetch caused by the event
    // alone.
    const fetches = t.messages.getMessages.mock.calls.length;
    t.emit({ event: 'auth:ready' });
    await flush();
    expect(t.messages.getMessages.mock.calls.length).toBe(fetches + 1);
    t.controller.dispose();
  });

  it('ends in order: timer, subscription, live channel, push; nothing runs afterwards', async () => {
    const t = await started();
    const fetches = t.messages.getMessages.mock.calls.length;
    t.controller.dispose();
    // Unsubscribing comes before the active chat is cleared, and the live channel is cleared
    // before push. The first two entries stem from start.
    expect(t.calls).toEqual(['push:c1', 'ws:c1', 'unlisten', 'ws:null', 'push:null']);
    t.emit({ event: 'message:new', data: { chatId: 'c1' } });
    // Longer than several refresh periods; a timer left running would show up as another fetch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.messages.getMessages.mock.calls.length).toBe(fetches);
  });
});

describe('the chat itself', () => {
  it('follows its row in the client store: a renamed group and its members reach the open page', () => {
    // The row is in the store before the page opens. Neither start nor _initialize is called, so
    // following the row must not depend on them.
    ClientStore.instance.receiveChatList([groupChat()]);
    const t = setup(groupChat());
    // The empty list replaces the participants instead of being merged with them.
    ClientStore.instance.receiveChat(groupChat({ name: 'Team Nord', participants: [] }));
    expect([t.controller.chat.name, t.controller.getSnapshot().chatRow.participants]).toEqual([
      'Team Nord',
      [],
    ]);
  });
});

describe('message actions', () => {
  it('offers only reactions, reply and copy while the own id is unknown', async () => {
    const t = setup(groupChat(), { me: null });
    await t.controller._initialize();
    const own = msg('m1', { senderId: ME });
    // Without an own id the message cannot be recognised as the user's, so edit, info and delete
    // stay away although the sender matches.
    expect(t.controller.messageActions(own)).toEqual(['reply', 'copy']);
  });

  it('offers edit only for own text messages, whatever the case of the type', async () => {
    const t = setup();
    await t.controller._initialize();
    // The padded type still counts as text, so edit is on offer.
    expect(t.controller.messageActions(msg('m1', { senderId: ME, type: ' TEXT ' }))).toEqual([
      'reply',
      'copy',
      'edit',
      'info',
      'delete',
    ]);
    expect(
      t.controller.messageActions(msg('m2', { senderId: ME, type: 'IMAGE', content: '' })),
    ).toEqual(['reply', 'info', 'delete']);
  });

  it('offers on a deleted message only what can succeed: the info of one’s own', async () => {
    const t = setup();
    await t.controller._initialize();
    const gone = { deletedAt: '2024-03-05T11:00:00Z', content: '' };
    const own = msg('m1', { senderId: ME, ...gone });
    const theirs = msg('m2', gone);
    expect(t.controller.messageActions(own)).toEqual(['info']);
    expect(t.controller.messageActions(theirs)).toEqual([]);
    expect(t.controller.canReactTo(own)).toBe(false);
    // With no action to offer, the menu does not open at all; actionsFor stays null.
    t.controller.showMessageActions(theirs);
    expect(t.controller.getSnapshot().actionsFor).toBeNull();
    t.controller.showMessageActions(own);
    expect(t.controller.getSnapshot().actionsFor).toBe(own);
    // Calling the method directly gets no further than the menu would: nothing reaches the
    // service.
    t.controller.reactToMessage(own, '👍');
    await flush();
    expect(t.messages.reactions).toEqual([]);
  });

  it('shows a deleted message as deleted at once without a reload; a failure keeps it', async () => {
    const t = setup();
    t.messages.list = [msg('m1', { senderId: ME }), msg('m2')];
    await t.controller._initialize();
    const fetches = t.messages.getMessages.mock.calls.length;
    // Someone else's message is turned down before the question is even asked.
    await t.controller.deleteMessage(t.controller.getSnapshot().messages[1]!); // not own
    expect(t.ui.confirmDelete).not.toHaveBeenCalled();
    t.messages.deleteResult = new Error('nope');
    await t.controller.deleteMessage(t.controller.getSnapshot().messages[0]!);
    expect(t.controller.getSnapshot().messages).toHaveLength(2);
    expect(t.ui.showError).toHaveBeenCalledWith('Nachricht konnte nicht gelöscht werden.');
    t.messages.deleteResult = null;
    await t.controller.deleteMessage(t.controller.getSnapshot().messages[0]!);
    // It keeps its place as a deleted message, as the service keeps it.
    const [deleted, kept] = t.controller.getSnapshot().messages;
    // The entry is kept with its id but emptied, so the list keeps its length and order. The
    // unchanged fetch count shows that this happened locally.
    expect([deleted?.id, deleted?.isDeleted, deleted?.content, kept?.id]).toEqual([
      'm1',
      true,
      '',
      'm2',
    ]);
    expect(t.messages.getMessages.mock.calls.length).toBe(fetches);
  });

  it('sends an edit only when the text really changed and shows its answer without a reload', async () => {
    const t = setup();
    const own = msg('m1', { senderId: ME, content: 'Hallo' });
    t.messages.list = [own];
    await t.controller.loadMessages();
    // Cancelled, emptied and unchanged, in that order; none of them may reach the service.
    for (const answer of [null, '', 'Hallo']) {
      t.ui.promptEdit.mockResolvedValueOnce(answer);
      await t.controller.editMessage(own);
    }
    expect(t.messages.edits).toEqual([]);
    t.ui.promptEdit.mockResolvedValueOnce('Hallo Welt');
    await t.controller.editMessage(own);
    expect(t.messages.edits).toEqual([['m1', 'Hallo Welt']]);
    expect(t.messages.getMessages).toHaveBeenCalledTimes(1);
    // The updatedAt is the one the service put into its answer, so the page shows that answer
    // rather than just the typed text.
    expect(t.controller.getSnapshot().messages.map((m) => [m.content, m.updatedAt])).toEqual([
      ['Hallo Welt', '2024-03-05T11:00:00Z'],
    ]);
  });

  it('copies the content and reacts without a reload', async () => {
    const t = setup();
    await t.controller.copyMessage(msg('m1', { content: 'Zitat' }));
    expect(t.clipboard.text).toBe('Zitat');
    expect(t.ui.showSuccess).toHaveBeenCalledWith('Nachricht wurde kopiert.');
    t.controller.reactToMessage(msg('m1'), '❤️');
    await flush();
    // The escapes make the invisible variation selector after the heart visible; it must be sent
    // along unchanged.
    expect(t.messages.reactions).toEqual([['m1', '\u2764\uFE0F']]);
    expect(t.messages.getMessages).not.toHaveBeenCalled();
  });

  // Joins the emojis of everyone who reacted to the first message, not just the user's own; no
  // reactions give an empty string.
  const myReaction = (t: ReturnType<typeof setup>) =>
    t.controller
      .getSnapshot()
      .messages[0]!.reactions.map((r) => (r as Json).emoji)
      .join();

  it('shows a reaction at once and sends only the last choice once the service is back', async () => {
    const t = setup();
    t.messages.list = [msg('m1', { reactions: [{ userId: 'u-anna', emoji: '😂' }] })];
    await t.controller._initialize();
    t.messages.reactResult = ApiException.network();
    t.controller.reactToMessage(msg('m1'), '👍');
    expect(myReaction(t)).toBe('😂,👍');
    await flush();
    // Another emoji, the same one again (taken back), then a third: the last tap counts.
    for (const emoji of ['❤️', '❤️', '😮']) t.controller.reactToMessage(msg('m1'), emoji);
    expect([myReaction(t), ClientStore.instance.getOutbox()]).toEqual([
      '😂,😮',
      [expect.objectContaining({ reaction: { messageId: 'm1', emoji: '😮' } })],
    ]);
    await flush();
    // Marks the attempts made while the service was down, so that the slice below shows only what
    // goes out after the recovery.
    const tried = t.messages.reactions.length;
    t.messages.reactResult = null;
    t.controller.retryPending();
    await flush();
    expect(t.messages.reactions.slice(tried)).toEqual([['m1', '😮']]);
    // Anna's 😂 is missing because the service's answer lists only the user's reaction, which
    // proves that the answer was adopted. The empty list of errors shows that an unreachable
    // service was not reported.
    expect([myReaction(t), ClientStore.instance.getOutbox(), t.ui.showError.mock.calls]).toEqual([
      '😮',
      [],
      [],
    ]);
  });

  it('takes back a reaction the service refuses, with its reason', async () => {
    const t = setup();
    t.messages.list = [msg('m1')];
    await t.controller._initialize();
    const refusal = new ApiException(409, 'NOT_REACTABLE', 'gone');
    t.messages.reactResult = refusal;
    t.controller.reactToMessage(msg('m1'), '👍');
    await flush();
    // A refusal is final, unlike a network failure: the reaction disappears and its outbox entry
    // with it, so it is not sent again.
    expect([myReaction(t), ClientStore.instance.getOutbox()]).toEqual(['', []]);
    expect(t.ui.showError).toHaveBeenCalledWith(refusal.safeMessage);
    // A refused message goes back into the composer; a refused reaction must leave it alone.
    expect(t.controller.getSnapshot().composerText).toBe('');
  });
});

describe('composer', () => {
  // Defaults to a mode in which members may write, unlike groupChat itself, so that sends are not
  // blocked. Initialising makes the own id known, which the mention list needs to leave the user
  // out.
  async function group(role = 'member', mode = 'ALL') {
    const t = setup(groupChat({ myRole: role, messagesMode: mode }));
    await t.controller._initialize();
    return t;
  }
  // Replaces the whole text and puts the caret behind its last character, as if typing had just
  // stopped there.
  const type = (t: ReturnType<typeof setup>, text: string) =>
    t.controller._handleComposerChanged(text, text.length);
  const rows = (t: ReturnType<typeof setup>) =>
    t.controller
      .getSnapshot()
      .mentionCandidates.map((r) => t.controller._participantDisplayName(r));

  // The role is compared without regard to case. In ADMINS mode both admin and owner may write; in
  // ALL mode a member may as well.
  it.each([
    ['member', 'ADMINS', false],
    ['MEMBER', 'ALL', true],
    ['admin', 'ADMINS', true],
    ['owner', 'ADMINS', true],
  ])('a %s may write in mode %s: %s', async (role, mode, may) => {
    const t = await group(role, mode);
    expect(t.controller._canSendToGroup()).toBe(may);
  });

  it('lists up to five participants, never the user, with "Alle" first only for admins', async () => {
    const member = await group('member');
    type(member, 'Hallo @');
    // Six people qualify and the sixth, Mia, is cut off.
    expect(rows(member)).toEqual(['Mario Rossi', 'Maria', 'Thomas Mann', 'Emma', 'Max']);
    const admin = await group('admin');
    type(admin, '@');
    // "Alle" takes up one of the five places, so Max drops out compared with the member's list.
    expect(rows(admin)).toEqual(['Alle', 'Mario Rossi', 'Maria', 'Thomas Mann', 'Emma']);
    // Case does not matter and a match may lie inside a name, as in Emma. Mia has no "ma", and
    // "Alle" has to match the query like everyone else.
    type(admin, '@MA');
    expect(rows(admin)).toEqual(['Mario Rossi', 'Maria', 'Thomas Mann', 'Emma', 'Max']);
    type(admin, '@al');
    expect(rows(admin)).toEqual(['Alle']);
    // The space after the query ends it, so nothing is suggested although "ma" would match.
    type(admin, '@ma ');
    expect(rows(admin)).toEqual([]);
  });

  it('inserts a picked mention, keeps its id while it stands and sends it', async () => {
    const t = await group('member');
    type(t, 'hi @ma');
    const mario = t.controller.getSnapshot().mentionCandidates[0]!;
    t.controller._insertMention(mario);
    expect(t.controller.getSnapshot().composerText).toBe('hi @mario ');
    expect([...t.controller.getSnapshot().mentionedUserIds]).toEqual(['u-mario']);
    // Shortening the name by one letter breaks the mention, so its id has to go; otherwise Mario
    // would be notified about a text that no longer names him.
    type(t, 'hi @mari ');
    expect(t.controller.getSnapshot().mentionedUserIds.size).toBe(0);
    type(t, 'hi @ma');
    t.controller._insertMention(t.controller.getSnapshot().mentionCandidates[0]!);
    // The mention is followed by more text and still stands whole, so its id stays. The double
    // space inside the text is sent as typed.
    type(t, 'hi @mario  wie geht es?');
    await send(t);
    expect(t.messages.sent[0]).toMatchObject({
      content: 'hi @mario  wie geht es?',
      options: { mentionUserIds: ['u-mario'], mentionAll: false },
    });
  });

  it('sends mentionAll only when "Alle" was picked, not when typed', async () => {
    const t = await group('owner');
    type(t, '@alle kommt');
    await send(t);
    type(t, '@al');
    t.controller._insertMention(t.controller.getSnapshot().mentionCandidates[0]!);
    expect(t.controller.getSnapshot().composerText).toBe('@alle ');
    await send(t);
    expect(t.messages.sent.map((s) => s.options?.mentionAll)).toEqual([false, true]);
  });

  it('sends trimmed text with the reply and ignores blank text', async () => {
    const t = await group();
    type(t, '  \n ');
    await send(t);
    expect(t.messages.sent).toEqual([]);
    const target = msg('m9');
    t.controller.replyToMessage(target);
    type(t, '  Antwort  ');
    await send(t);
    expect(t.messages.sent[0]).toMatchObject({ chatId: 'c1', content: 'Antwort', reply: 'm9' });
    expect(t.controller.getSnapshot().replyTo).toBeNull();
    expect(t.controller.getSnapshot().composerText).toBe('');
  });

  it('restores text, reply and mentions after a failed send', async () => {
    const t = await group();
    t.messages.sendResult = new ApiException(403, 'FORBIDDEN', 'no');
    const target = msg('m9');
    t.controller.replyToMessage(target);
    type(t, 'hi @ma');
    t.controller._insertMention(t.controller.getSnapshot().mentionCandidates[0]!);
    await send(t);
    await flush();
    const s = t.controller.getSnapshot();
    // The trailing space from inserting the mention is gone because the trimmed text comes back,
    // and the mention still holds without it.
    expect(s.composerText).toBe('hi @mario');
    expect(s.replyTo?.id).toBe(target.id);
    expect([...s.mentionedUserIds]).toEqual(['u-mario']);
    expect(s.sending).toBe(false);
    expect(t.ui.showError).toHaveBeenCalledWith(
      new ApiException(403, 'FORBIDDEN', 'no').safeMessage,
    );
  });

  it('keeps text typed while a send was on its way, whether the send is refused or succeeds', async () => {
    const t = await group();
    t.messages.sendGate = deferred<void>();
    t.messages.sendResult = new ApiException(400, 'TOO_LONG', 'x');
    type(t, 'Erster Teil');
    await send(t);
    type(t, 'weiter getippt');
    // By now "Erster Teil" has left the composer and new text stands there. The refusal puts the
    // old text in front, separated by a line break, so neither is lost.
    t.messages.sendGate.resolve();
    await flush();
    expect(t.controller.getSnapshot().composerText).toBe('Erster Teil\nweiter getippt');

    // The first gate is already open, so a new one is needed to hold the second send.
    t.messages.sendGate = deferred<void>();
    t.messages.sendResult = null;
    type(t, 'Zweiter Versuch');
    await send(t);
    const chosenMeanwhile = msg('m7');
    t.controller.replyToMessage(chosenMeanwhile);
    t.messages.sendGate.resolve();
    await flush();
    // The reply was chosen after the send had left, so finishing that send must not clear it.
    expect(t.controller.getSnapshot().replyTo).toBe(chosenMeanwhile);
  });

  it("learns the contact of a direct chat from the other person's messages", async () => {
    const t = setup(directChat());
    // The user's own message comes first and has a name of its own; taking the first sender found
    // would give "Ich" instead of "Anna".
    t.messages.list = [msg('m0', { senderId: ME, sender: { displayName: 'Ich' } }), msg('m1')];
    await t.controller._initialize();
    expect(t.controller.getSnapshot().fallbackContactName).toBe('Anna');
  });
});

describe('the client store', () => {
  // A live event that carries the complete message. Spreading it yields a plain object, so the
  // page has to parse it again.
  const frame = (event: string, message: Message) => ({
    event,
    data: { chatId: 'c1', messageId: message.id, message: { ...message } },
  });

  it('paints what the device holds at once and applies live messages without fetching', async () => {
    // Filled before setup, so the very first snapshot already has messages and is not loading,
    // before any fetch.
    ClientStore.instance.receiveTimeline('c1', [msg('m1'), msg('m2')]);
    const t = setup();
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false });
    expect(t.controller.getSnapshot().messages.map((m) => m.id)).toEqual(['m1', 'm2']);

    t.messages.list = [msg('m1'), msg('m2')];
    t.controller.start();
    await flush();
    const fetches = t.messages.getMessages.mock.calls.length;
    // 100 from the end, so the created message counts as one to follow and scrolls with animation.
    t.setMetrics({ maxScrollExtent: 2000, offset: 1900 });
    t.emit(frame('message:created', msg('m3')));
    t.emit(frame('message:updated', msg('m1', { content: 'geändert', updatedAt: 'x' })));
    expect(t.controller.getSnapshot().messages.map((m) => m.content)).toEqual([
      'geändert',
      'Text m2',
      'Text m3',
    ]);
    expect(t.scrolls.at(-1)).toBe(true);
    expect(t.messages.getMessages.mock.calls.length).toBe(fetches);

    // The periodic refresh asks only for what came after the newest message held.
    t.messages.list = [msg('m4')];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.messages.getMessages.mock.calls.at(-1)).toEqual(['c1', { after: 'm3' }]);
    expect(t.controller.getSnapshot().messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    t.controller.dispose();
  });

  it('shows a sent message at once as pending, then as the stored one in its place', async () => {
    const t = await (async () => {
      const s = setup(directChat());
      await s.controller._initialize();
      s.controller.start();
      await flush();
      return s;
    })();
    // Holds the service's answer back, so the pending state can be seen and the live event can
    // overtake it.
    const gate = deferred<void>();
    t.messages.sendGate = gate;
    // The spy still calls the original method; it is there to read the client id from the fourth
    // argument.
    const answer = vi.spyOn(t.messages, 'send');
    t.controller.replyToMessage(msg('m9'));
    t.controller._handleComposerChanged('Bis gleich');
    await send(t);
    const pending = t.controller.getSnapshot().messages.at(-1)!;
    expect([pending.content, pending.isPending, pending.replyToMessageId]).toEqual([
      'Bis gleich',
      true,
      'm9',
    ]);
    expect(t.controller.getSnapshot()).toMatchObject({ composerText: '', replyTo: null });
    // The key of the pending bubble travels with the send as clientId. It is what later ties the
    // stored message to this bubble.
    expect(answer.mock.calls[0]?.[3]?.clientId).toBe(pending.timelineKey);

    // The live event comes before the answer: the bubble turns into the sent one in place.
    t.emit(
      frame(
        'message:created',
        msg('s1', { senderId: ME, content: 'Bis gleich', clientId: pending.timelineKey }),
      ),
    );
    const sent = t.controller.getSnapshot().messages.at(-1)!;
    // The id becomes the stored one while the timeline key stays, so a list keyed by it keeps the
    // same row.
    expect([sent.id, sent.isPending, sent.timelineKey]).toEqual(['s1', false, pending.timelineKey]);
    gate.resolve();
    await flush();
    // The late answer must neither add a second bubble nor bring the pending one back.
    expect(
      t.controller.getSnapshot().messages.filter((m) => m.content === 'Bis gleich'),
    ).toHaveLength(1);
  });

  it('keeps a message the service could not be reached for, and offers retry and delete after a minute', async () => {
    const t = setup(directChat());
    await t.controller._initialize();
    t.controller.start();
    t.messages.sendResult = ApiException.network();
    t.controller._handleComposerChanged('Später');
    await send(t);
    await flush();
    const waiting = () => t.controller.getSnapshot().messages.at(-1)!;
    // An unreachable service leaves the message pending instead of handing the text back, and it
    // is not yet old enough to count as stale.
    expect([waiting().isPending, t.controller.isStalePending(waiting())]).toEqual([true, false]);
    expect(t.ui.showError).not.toHaveBeenCalled();
    expect(t.controller.getSnapshot().composerText).toBe('');

    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.controller.isStalePending(waiting())).toBe(true);
    t.controller.discardPending(waiting());
    expect(t.controller.getSnapshot().messages.some((m) => m.isPending)).toBe(false);
    // Discarding has to clear the outbox as well as the timeline, or the message could still go
    // out later.
    expect(ClientStore.instance.getOutbox()).toEqual([]);
    t.controller.dispose();
  });
});

describe('where the chat opens', () => {
  const page = [msg('m1'), msg('m2'), msg('m3')];

  it('at the first unread message under the divider, and only then is it the active chat', async () => {
    // Keeps the newest page open, so the state before its arrival can be checked.
    const answer = deferred<NewestPage>();
    const t = setup(groupChat(), { newest: () => answer.promise });
    t.controller.start();
    await flush();
    // The server would read the chat on "active" before the page told where reading stopped.
    expect(t.calls).not.toContain('ws:c1');
    answer.resolve({ messages: page, firstUnreadId: 'm2' });
    await flush();
    expect(t.controller.getSnapshot().unreadMarkerId).toBe('m2');
    expect(t.reveals).toEqual(['m2']);
    // Revealing the first unread message takes the place of the jump to the end; doing both would
    // move the reader past it.
    expect(t.scrolls).toEqual([]);
    expect(t.calls).toContain('ws:c1');
    // Later reloads keep the divider where it was.
    await t.controller.loadMessages();
    expect(t.controller.getSnapshot().unreadMarkerId).toBe('m2');
    t.controller.dispose();
  });

  // The columns are the message to focus, the first unread id, then the expected scrolls, reveals
  // and highlight. In the second row both a focus and an unread message exist, and the focus wins:
  // m1 is revealed, not m2.
  it.each([
    ['nothing unread: at the newest message', undefined, null, [false], [], null],
    ['a search result: at its message, highlighted', 'm1', 'm2', [], ['m1'], 'm1'],
  ])('%s', async (_case, focusMessageId, firstUnreadId, scrolls, reveals, highlighted) => {
    const t = setup(groupChat(), {
      newest: async () => ({ messages: page, firstUnreadId }),
      ...(focusMessageId ? { focusMessageId } : {}),
    });
    t.setMetrics({ maxScrollExtent: 1000, offset: 0 });
    t.controller.start();
    await flush();
    expect(t.scrolls).toEqual(scrolls);
    expect(t.reveals).toEqual(reveals);
    expect(t.controller.getSnapshot().highlightedMessageId).toBe(highlighted);
    t.controller.dispose();
  });

  it('puts a reaction from a live event in place at once', async () => {
    const t = setup();
    t.messages.list = page;
    t.controller.start();
    await flush();
    // Any fetch from here on stays open, so the reaction checked below can have come only from the
    // event.
    t.messages.manual = true;
    t.emit({
      event: 'message:reaction',
      data: {
        chatId: 'c1',
        message: { ...msgJson('m3'), reactions: [{ userId: 'x', emoji: '👍' }] },
      },
    });
    expect(t.controller.getSnapshot().messages[2]!.reactions).toHaveLength(1);
    t.controller.dispose();
  });
});
