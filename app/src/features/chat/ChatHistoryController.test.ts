/*
 * Checks paging back through a chat, first with ChatHistoryController on a small test host, then
 * with the history inside a ChatPageController. Messages are numbered m1 upwards and serverOf cuts
 * them into pages, so an expected timeline can be written as a number range. Comparing ids in
 * order reveals holes, duplicates and wrong joins alike. Time is under the tests' control: the
 * host's clock moves only through advance, and the page's clock stays at 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/ApiException';
import { Chat } from '../../models/Chat';
import { Message } from '../../models/Message';
import { User } from '../../models/User';
import { MemoryClipboard } from '../../platform/clipboard/MemoryClipboard';
import { ChatHistoryController, HISTORY_PAGE_SIZE } from './ChatHistoryController';
import { ChatPageController, type ChatPageView } from './ChatPageController';

/**
 * The messages share one createdAt, so only the id, the content and the place in the list tell
 * them apart.
 */
const msg = (n: number) =>
  Message.fromJson({ id: `m${n}`, senderId: 'u-anna', content: `n${n}`, createdAt: '2024-03-05' });
/** Messages from..to, oldest first. */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = (list: readonly Message[]) => list.map((m) => m.id);

/** A chat of `total` messages on a server that pages like the real one. */
function serverOf(total: number) {
  // Handed out as the live array: a test that pushes to it makes new messages arrive on the
  // server.
  const all = range(1, total);
  return {
    all,
    // Cut at the time of the call, so messages pushed later are included.
    newest: () => all.slice(-HISTORY_PAGE_SIZE),
    before: vi.fn(async (id: string) => {
      // With 250 messages, the page before m151 has `at` 150 and is m51 to m150. The page before
      // m51 has `at` 50 and holds only m1 to m50; being shorter than a full page, it marks the
      // start of the chat.
      const at = all.findIndex((m) => m.id === id);
      // An unknown id must fail, because an empty page would be taken as the start of the chat.
      if (at < 0) throw new ApiException(400, 'INVALID_CURSOR', 'Ungültig.');
      return all.slice(Math.max(0, at - HISTORY_PAGE_SIZE), at);
    }),
  };
}

/**
 * Holds the timeline and clock that the controller reaches through its host. `replace` changes the
 * timeline behind the controller's back, as a reload of the page would.
 */
function historyOver(shown: Message[], fetchBefore: (id: string) => Promise<Message[]>) {
  let messages: readonly Message[] = shown;
  const showError = vi.fn();
  let now = 0;
  const history = new ChatHistoryController({
    messages: () => messages,
    setMessages: (next) => {
      messages = next;
    },
    fetchBefore,
    showError,
    now: () => now,
  });
  return {
    history,
    showError,
    shown: () => messages,
    replace: (next: Message[]) => {
      messages = next;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('merging the newest page', () => {
  // A fetch of 41 is less than a page, so it is the whole chat. In the second case m160 is found
  // at index 159, so m1 to m159 stay in front of the 100 fetched. In the third m400 is not among
  // those shown, and keeping them would hide the gap from m251 to m399.
  it.each([
    // [case, shown, fetched, expected ids, reachedStart]
    ['a short chat is all there is', range(1, 40), range(1, 41), ids(range(1, 41)), true],
    [
      'older pages stay in front of a page that still reaches them',
      range(1, 250),
      range(160, 259),
      ids(range(1, 259)),
      false,
    ],
    [
      'more than a page arrived: only the newest page, no hole',
      range(1, 250),
      range(400, 499),
      ids(range(400, 499)),
      false,
    ],
  ] as const)('%s', (_name, shown, fetched, expected, start) => {
    // mergeNewest takes both lists as arguments, so the host's timeline is empty and its fetch is
    // not used.
    const { history } = historyOver([], vi.fn());
    expect(ids(history.mergeNewest(shown, fetched))).toEqual(expected);
    expect(history.getSnapshot().reachedStart).toBe(start);
  });
});

describe('loading older pages', () => {
  it('prepends page by page, stops at the start and shares a request in flight', async () => {
    const server = serverOf(250);
    const h = historyOver(server.newest(), server.before);
    // Both calls are made before anything is awaited. The second finds the first still pending and
    // gets the same promise, hence one request and two true results.
    const [a, b] = [h.history.loadOlder(), h.history.loadOlder({ automatic: true })];
    // The flag is set before the first await, so it can be seen at once.
    expect(h.history.getSnapshot().loadingOlder).toBe(true);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(server.before).toHaveBeenCalledTimes(1);
    expect(ids(h.shown())).toEqual(ids(range(51, 250)));

    // The settled load has cleared the pending slot, so this is a new request. It brings m1 to
    // m50, and a page that short sets reachedStart.
    expect(await h.history.loadOlder()).toBe(true);
    expect(ids(h.shown())).toEqual(ids(server.all));
    expect(h.history.getSnapshot()).toEqual({ loadingOlder: false, reachedStart: true });
    // With the start reached, the answer is false without asking the server, so the count stays at
    // two.
    expect(await h.history.loadOlder()).toBe(false);
    expect(server.before).toHaveBeenCalledTimes(2);
  });

  it('drops a page whose anchor a reload has meanwhile replaced', async () => {
    const server = serverOf(300);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = historyOver(server.newest(), async (id) => {
      await gate;
      return server.before(id);
    });
    const load = h.history.loadOlder();
    // The request was counted back from m201. The timeline now begins at m500, so m101 to m200
    // would not join on, and the page is dropped.
    h.replace(range(500, 599));
    release();
    expect(await load).toBe(false);
    expect(ids(h.shown())).toEqual(ids(range(500, 599)));
  });

  it('reports a failure once and lets scrolling retry only after a pause', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue([]);
    const h = historyOver(range(101, 200), fetch);
    expect(await h.history.loadOlder({ automatic: true })).toBe(false);
    expect(h.showError).toHaveBeenCalledWith('Ältere Nachrichten konnten nicht geladen werden.');
    // The failure at time 0 set the next automatic try to 3000. Until then scrolling gets false
    // without a request or a second error message.
    expect(await h.history.loadOlder({ automatic: true })).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Lands exactly on the limit; the pause is over once the clock is no longer below it.
    h.advance(3000);
    await h.history.loadOlder({ automatic: true });
    expect(fetch).toHaveBeenCalledTimes(2);
    // The second answer is an empty page: nothing is added, but it is shorter than a full page and
    // so proves the start.
    expect(h.history.getSnapshot().reachedStart).toBe(true);
  });

  it('pages back to a quoted message, and gives up at the start of the chat', async () => {
    const server = serverOf(350);
    const h = historyOver(server.newest(), server.before);
    // The newest page is m251 to m350. Two more pages reach back to m151 and then m51, which
    // brings in m120, and paging stops there.
    expect(await h.history.findMessage('m120')).toBe(true);
    expect(h.shown()[0]!.id).toBe('m51');
    // One more page brings m1 to m50 and the start of the chat, which ends the search well before
    // its page limit.
    expect(await h.history.findMessage('gone')).toBe(false);
    expect(h.shown()[0]!.id).toBe('m1');
  });
});

describe('on the chat page', () => {
  function page(total: number) {
    const server = serverOf(total);
    // One method serves both kinds of request: with `before` it gives an older page, without it
    // the newest.
    const getMessages = vi.fn(async (_chatId: string, options?: { before?: string }) =>
      options?.before ? server.before(options.before) : server.newest(),
    );
    const showError = vi.fn();
    const revealed: string[] = [];
    const chat = Chat.fromJson({ id: 'c1', type: 'DIRECT', participants: [] });
    const controller = new ChatPageController(
      chat,
      {
        messages: {
          getMessages,
          send: async () => ({}),
          edit: async () => ({}),
          delete: async () => {},
          react: async () => {},
        },
        users: { me: async () => User.fromJson({ id: 'u-me' }), getById: vi.fn() },
        realtime: { setActiveChat: () => {}, connect: async () => {}, listen: () => () => {} },
        push: { setActiveChatId: () => {} },
        clipboard: new MemoryClipboard(),
        now: () => 0,
        afterFrame: (callback) => callback(),
      },
      {
        showError,
        showSuccess: vi.fn(),
        confirmDelete: vi.fn(),
        promptEdit: vi.fn(),
        openMessageInfo: vi.fn(),
        openContactProfile: vi.fn(),
        readUser: (map) => User.fromJson(map),
        canClose: () => true,
        close: vi.fn(),
      },
    );
    const view: ChatPageView = {
      scrollMetrics: () => ({ maxScrollExtent: 5000, offset: 0 }),
      scrollToEnd: () => {},
      // Reports whether the message is loaded and records only hits, so `revealed` lists the jumps
      // that landed.
      revealMessage: (id) => {
        const found = controller.getSnapshot().messages.some((m) => m.id === id);
        if (found) revealed.push(id);
        return found;
      },
      focusComposer: () => {},
      setComposerCaret: () => {},
    };
    controller.attachView(view);
    return { controller, server, getMessages, showError, revealed };
  }

  it('keeps the older pages through silent reloads and new messages', async () => {
    const p = page(300);
    await p.controller.loadMessages();
    await p.controller.history.loadOlder();
    expect(p.controller.getSnapshot().messages).toHaveLength(200);
    // The newest page is now m203 to m302. m203 is already shown, so m101 to m202 stay in front
    // and the result has 202 messages.
    p.server.all.push(msg(301), msg(302));
    await p.controller.loadMessages({ silent: true });
    expect(ids(p.controller.getSnapshot().messages)).toEqual(ids(range(101, 302)));
  });

  it('takes an edit of an older message from its live event', async () => {
    const p = page(300);
    await p.controller.loadMessages();
    await p.controller.history.loadOlder();
    // m120 is at index 19 of 200, outside the last 100 that a reload refreshes, so the event
    // itself has to supply the new content.
    const edited = { id: 'm120', senderId: 'u-anna', content: 'neu', createdAt: '2024-03-05' };
    p.controller._handleRealtimeEvent({
      event: 'message:updated',
      data: { chatId: 'c1', messageId: 'm120', message: edited },
    });
    // Read with no await after the event, so the change must already be in place.
    const shown = p.controller.getSnapshot().messages;
    expect(shown.find((m) => m.id === 'm120')?.content).toBe('neu');
    expect(shown).toHaveLength(200);
    p.controller.dispose();
  });

  it('fetches a quoted message older than what is loaded before jumping to it', async () => {
    const p = page(350);
    await p.controller.loadMessages();
    // m60 lies two pages before the newest one. scrollToMessage gives the test nothing to await,
    // so the outcome is polled with waitFor.
    p.controller.scrollToMessage('m60');
    await vi.waitFor(() => expect(p.revealed).toEqual(['m60']));
    expect(p.controller.getSnapshot().highlightedMessageId).toBe('m60');

    // m51 is the oldest message loaded by now, so the search fetches m1 to m50, meets the start
    // and ends in the error message.
    p.controller.scrollToMessage('missing');
    await vi.waitFor(() =>
      expect(p.showError).toHaveBeenCalledWith('Originalnachricht ist nicht geladen.'),
    );
    p.controller.dispose();
  });
});
