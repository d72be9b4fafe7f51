/*
 * Tests the controller's link handling and its reaction to tapped notifications, using in-memory
 * links and fake dependencies. `setup` returns the controller with the arrays its fakes fill and a
 * `tap` function that plays a notification. Fake timers drive the time limit, and advancing them
 * by 0 ms lets waiting promise chains run before the assertions.
 */
import type { AppTarget } from '../components/controller/AppTarget';
import { MemoryAppLinks } from '../platform/app-links/MemoryAppLinks';
import { QuarnAppController, type QuarnAppDeps } from './QuarnAppController';
import type { InviteLink } from './StartupController';

/**
 * 21 characters, within the 20 to 64 that `parse` accepts, so appending one more still gives a
 * valid code.
 */
const CODE = 'abcdefghijklmnopqrstu';

function parse(url: string | null): InviteLink | null {
  // Anchored at both ends, so another host or a trailing path gives no invitation; a null address
  // falls through to null as well.
  const m = url?.match(/^https:\/\/app\.example\/chat\/([A-Za-z0-9_-]{20,64})$/);
  return m?.[1] ? { code: m[1], entryPoint: 'preview' } : null;
}

function setup(links: MemoryAppLinks, over: Partial<QuarnAppDeps<{ id: string }>> = {}) {
  const registered: Array<[string, boolean]> = [];
  const pushed: AppTarget<{ id: string }>[] = [];
  const pending = new Set<string>();
  // Replaced when the controller's constructor subscribes. The returned `tap` reads the variable
  // on each call and so reaches the current listener.
  let tap: (id: string) => void = () => {};
  const c = new QuarnAppController<{ id: string }>({
    links,
    parseInviteLink: parse,
    // Answers true for a new code and false for a known one. The attempt is logged first, so
    // `registered` also shows repeats.
    registerInvite: async (code, fromLink) => {
      registered.push([code, fromLink]);
      if (pending.has(code)) return false;
      pending.add(code);
      return true;
    },
    listenChatOpenRequests: (l) => {
      tap = l;
      return () => {};
    },
    savePendingChat: async () => {},
    clearPendingChat: async () => {},
    isLoggedIn: async () => true,
    getChat: async (id) => ({ id }),
    statusOf: () => null,
    // `Array.push` returns the new length, at least 1, so this reports success.
    push: (t) => pushed.push(t) > 0,
    hasNavigator: () => true,
    snack: null,
    ...over,
  });
  return { c, registered, pushed, tap: (id: string) => tap(id) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QuarnAppController links', () => {
  it('registers the launch address and the launch link, and gives up on a slow one after 2 s', async () => {
    // The second promise never settles, so only the timeout can complete `initialLinkReady`.
    const slow = new MemoryAppLinks(`https://app.example/chat/${CODE}`, new Promise(() => {}));
    const t = setup(slow);
    let ready = false;
    void t.c.initialLinkReady.then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    // `false` marks the launch address; the link that never arrived adds no entry.
    expect(t.registered).toEqual([[CODE, false]]);

    // Later links are still listened to; the same link twice opens one page.
    slow.open(`https://app.example/chat/${CODE}x`);
    // The repeat is refused by `registerInvite`, and the next address does not parse, so a single
    // page is expected.
    slow.open(`https://app.example/chat/${CODE}x`);
    slow.open('https://elsewhere.example/');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pushed).toEqual([{ page: 'invite', code: `${CODE}x` }]);
  });
});

describe('QuarnAppController push taps', () => {
  class Status extends Error {
    constructor(readonly status: number) {
      super(String(status));
    }
  }
  // The columns are session, failure of `getChat`, pages pushed and steps in order. Where login
  // follows, `clear` is absent: the chat must stay stored until the user has signed in.
  it.each<[string, boolean, Error | null, AppTarget<{ id: string }>[], string[]]>([
    ['signed out', false, null, [{ page: 'login' }], ['save']],
    ['signed in', true, null, [{ page: 'chat', chat: { id: 'c1' } }], ['save', 'clear']],
    ['session rejected', true, new Status(401), [{ page: 'login' }], ['save']],
    ['chat gone', true, new Status(404), [], ['save', 'clear', 'snack']],
  ])('%s', async (_n, loggedIn, failure, pushedAfter, steps) => {
    const log: string[] = [];
    const t = setup(new MemoryAppLinks(), {
      isLoggedIn: async () => loggedIn,
      savePendingChat: async () => void log.push('save'),
      clearPendingChat: async () => void log.push('clear'),
      getChat: async (id) => {
        if (failure) throw failure;
        return { id };
      },
      statusOf: (e) => (e instanceof Status ? e.status : null),
      snack: async (r) => {
        log.push('snack');
        expect(r.message).toBe('Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.');
        return false;
      },
    });
    t.tap('c1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pushed).toEqual(pushedAfter);
    expect(log).toEqual(steps);
  });
});
