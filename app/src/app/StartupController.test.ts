/*
 * Tests StartupController on a fake clock with dependencies held in memory. Each case describes
 * its starting situation as a World; run turns that into dependencies, starts the controller and
 * returns what it recorded. The tests then move the clock by hand and compare the chosen target,
 * the order of calls and the pending chat left over. No real time passes, so the limits of the
 * minimum wait can be tested to the millisecond.
 */
import type { AppTarget } from '../components/controller/AppTarget';
import type { AppAddress } from '../core/deep-links/appAddress';
import { StartupController, type InviteLink, type StartupDeps } from './StartupController';

/**
 * An error with a server status. The statusOf in run recognises this class alone, so a TypeError
 * gives null and counts as a failure without a server answer.
 */
class Status extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/**
 * A field left out takes its default in run: signed out, nothing pending, no launch link or page,
 * a link promise already resolved, and a getChat that returns a chat with the requested id.
 */
interface World {
  loggedIn?: boolean;
  invite?: string | null;
  chatId?: string | null;
  link?: InviteLink | null;
  /**
   * A plain object is returned by getChat; an Error, Status included, is thrown.
   */
  chat?: { id: string } | Status | Error;
  linkReady?: Promise<void>;
  page?: AppAddress | null;
}

function run(world: World) {
  const replaced: AppTarget<{ id: string }>[] = [];
  // One shared log, so the order across different dependencies can be checked. The reads of
  // session, invite and pending chat are not logged.
  const calls: string[] = [];
  // Changed by clearPendingChat, and returned through a function so that a test sees the value
  // after the run and not the one at the start.
  let pendingChat = world.chatId ?? null;
  const deps: StartupDeps<{ id: string }> = {
    initialLinkReady: world.linkReady ?? Promise.resolve(),
    isLoggedIn: async () => world.loggedIn ?? false,
    pendingInvite: async () => world.invite ?? null,
    pendingChat: async () => pendingChat,
    clearPendingChat: async () => {
      pendingChat = null;
    },
    launchLink: () => world.link ?? null,
    launchPage: () => world.page ?? null,
    activateAfterLogin: async () => {
      calls.push('activate');
    },
    getChat: async (id) => {
      calls.push(`getChat ${id}`);
      const c = world.chat ?? { id };
      if (c instanceof Error) throw c;
      return c;
    },
    statusOf: (e) => (e instanceof Status ? e.status : null),
    replace: (t) => {
      replaced.push(t);
      calls.push('replace');
    },
    prefetchHome: () => calls.push('prefetch'),
  };
  const controller = new StartupController(deps);
  // Sets the minimum-wait timer at once, but on the fake clock it fires only when a test advances
  // the time.
  controller.start();
  return { controller, replaced, calls, pendingChat: () => pendingChat };
}

const CHAT = '0b6a4f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
/**
 * Written out and not imported, so a changed wording of CHAT_UNAVAILABLE makes these rows fail.
 */
const notice = 'Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.';

// The fake clock must be in place before run, because start already calls setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StartupController first-screen decision', () => {
  // Columns: name, situation, expected target, and the pending chat id left afterwards. Only the
  // 401 answer to a pending chat leaves the id stored, since the controller then returns the login
  // page before clearing it; success and other failures clear it.
  it.each<[string, World, AppTarget<{ id: string }>, string | null]>([
    ['signed out', {}, { page: 'login' }, null],
    ['signed in, nothing pending', { loggedIn: true }, { page: 'home' }, null],
    [
      'signed out with a pending invite',
      { invite: 'c'.repeat(20) },
      { page: 'invite', code: 'c'.repeat(20) },
      null,
    ],
    [
      'signed out, /register launch link wins over a pending invite',
      { invite: 'c'.repeat(20), link: { code: 'd'.repeat(20), entryPoint: 'register' } },
      { page: 'register' },
      null,
    ],
    [
      'signed out, /login launch link',
      { invite: 'c'.repeat(20), link: { code: 'd'.repeat(20), entryPoint: 'login' } },
      { page: 'login' },
      null,
    ],
    [
      'signed in, a launch link only counts through the invite store',
      { loggedIn: true, link: { code: 'd'.repeat(20), entryPoint: 'register' } },
      { page: 'home' },
      null,
    ],
    [
      'signed in with a pending chat',
      { loggedIn: true, chatId: CHAT },
      { page: 'chat', chat: { id: CHAT } },
      null,
    ],
    [
      'pending chat answers 401',
      { loggedIn: true, chatId: CHAT, chat: new Status(401) },
      { page: 'login' },
      CHAT,
    ],
    [
      'pending chat answers 404',
      { loggedIn: true, chatId: CHAT, chat: new Status(404) },
      { page: 'home', startupNotice: notice },
      null,
    ],
    [
      'signed in at a chat address',
      { loggedIn: true, page: { page: 'chat', chatId: CHAT } },
      { page: 'home', reopen: { address: { page: 'chat', chatId: CHAT }, chat: { id: CHAT } } },
      null,
    ],
    [
      'signed in at the settings address',
      { loggedIn: true, page: { page: 'settings' } },
      { page: 'home', reopen: { address: { page: 'settings' }, chat: null } },
      null,
    ],
    [
      'a chat address whose chat is gone',
      { loggedIn: true, page: { page: 'groupInfo', chatId: CHAT }, chat: new Status(404) },
      { page: 'home', startupNotice: notice },
      null,
    ],
    [
      'a chat address answering 401',
      { loggedIn: true, page: { page: 'chat', chatId: CHAT }, chat: new Status(401) },
      { page: 'login' },
      null,
    ],
    [
      'a pending chat wins over the address',
      { loggedIn: true, chatId: CHAT, page: { page: 'settings' } },
      { page: 'chat', chat: { id: CHAT } },
      null,
    ],
    [
      'signed out at a chat address',
      { page: { page: 'chat', chatId: CHAT } },
      { page: 'login' },
      null,
    ],
    [
      'pending chat fails without a server answer',
      { loggedIn: true, chatId: CHAT, chat: new TypeError('bad data') },
      { page: 'home', startupNotice: notice },
      null,
    ],
  ])('%s', async (_name, world, target, pendingAfter) => {
    const r = run(world);
    // One millisecond short of the 550 ms minimum nothing may be replaced; the single millisecond
    // after it must bring the decision. The async variant also lets pending promises run between
    // timers.
    await vi.advanceTimersByTimeAsync(549);
    expect(r.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Comparing the whole list also proves that replace was called exactly once.
    expect(r.replaced).toEqual([target]);
    expect(r.pendingChat()).toBe(pendingAfter);
  });

  it.each<[string, World, boolean]>([
    ['signed in, nothing pending', { loggedIn: true }, true],
    ['signed out', {}, false],
    ['signed in with a pending chat', { loggedIn: true, chatId: CHAT }, false],
    ['signed in with a pending invite', { loggedIn: true, invite: 'c'.repeat(20) }, false],
  ])('fetches the home screen ahead while waiting: %s', async (_name, world, ahead) => {
    const r = run(world);
    // Advancing by 0 ms runs the waiting promises without ending the minimum wait, so a logged
    // prefetch must have happened during it.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual(ahead ? ['prefetch'] : []);
    await vi.advanceTimersByTimeAsync(550);
    // Filtered, because by now the log also holds calls such as 'activate' and 'replace'; the
    // count shows that the end of the wait starts no second fetch.
    expect(r.calls.filter((c) => c === 'prefetch')).toHaveLength(ahead ? 1 : 0);
    expect(r.replaced).toHaveLength(1);
  });

  it('activates push before leaving when a session is stored', async () => {
    const r = run({ loggedIn: true, chatId: CHAT });
    await vi.advanceTimersByTimeAsync(600);
    // The exact list also shows that no prefetch happens while a chat is pending.
    expect(r.calls).toEqual(['activate', `getChat ${CHAT}`, 'replace']);
  });

  it('waits for the launch link, and does nothing once the screen is gone', async () => {
    // Assigned inside the Promise executor, which runs immediately; TypeScript cannot see that,
    // hence the exclamation mark.
    let ready!: () => void;
    const r = run({ linkReady: new Promise<void>((ok) => (ready = ok)) });
    // 1500 ms is well past the 550 ms minimum, so only the unresolved link still holds the
    // controller back.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.replaced).toEqual([]);
    ready();
    // The minimum wait is already over, so no further time is needed once the link is ready.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.replaced).toEqual([{ page: 'login' }]);

    const gone = run({ loggedIn: true });
    // Disposed during the wait: the controller looks at its disposed flag when the wait ends and
    // returns before it chooses a target.
    gone.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gone.replaced).toEqual([]);
  });
});
