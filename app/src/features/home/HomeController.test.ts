/*
 * Checks the home controller without a view, by handing it fake ports that write their calls into
 * a log. The tests compare that log with the exact sequence expected, so an extra sign-out or
 * login fails them as surely as a missing one. They cover loading and reloading the user, live
 * changes to the known user, the start-up notice and signing out.
 */
import { PROFILE_ACCOUNT_DELETED } from '../profile/ProfilePageController';
import { HomeController, type HomeDeps, type HomeUser } from './HomeController';

/**
 * `over` is spread last and replaces single ports. A replaced port writes nothing to the log
 * unless it does so itself. `sessionGone` is absent by default, so a failed load that is not
 * silent signs out.
 */
function setup(over: Partial<HomeDeps<HomeUser>> = {}, notice?: string) {
  const log: string[] = [];
  const c = new HomeController<HomeUser>(
    {
      me: async () => ({ id: 'u1', displayName: 'Ann' }),
      logout: async () => void log.push('logout'),
      snack: async (r) => {
        log.push(`snack ${r.message}`);
        return false;
      },
      openLoginAlone: () => void log.push('login'),
      ...over,
    },
    notice,
  );
  return { c, log };
}

describe('HomeController', () => {
  it('a failed first user load signs out to the login page; a silent one keeps the user', async () => {
    // Without `sessionGone` the rejection counts as an ended session.
    const failing = setup({ me: async () => Promise.reject(new Error('401')) });
    await failing.c.loadUser();
    expect(failing.log).toEqual(['logout', 'login']);

    let fail = false;
    const t = setup({
      me: async () => {
        if (fail) throw new Error('offline');
        return { id: 'u1', displayName: 'Ann' };
      },
    });
    await t.c.loadUser();
    fail = true;
    // The second load fails too, but silently: Ann stays and the log stays empty.
    await t.c.loadUser({ silent: true });
    expect(t.c.getSnapshot().user?.displayName).toBe('Ann');
    expect(t.log).toEqual([]);
  });

  // `start()` is not called here, so the new name can come just from the listener the constructor
  // registers.
  it('shows the known user anew when it changes elsewhere (a profile saved)', () => {
    let known = { id: 'u1', displayName: 'Ann' };
    let changed: (() => void) | null = null;
    const t = setup({
      knownUser: () => known,
      onKnownUserChange: (listener) => {
        changed = listener;
        return () => (changed = null);
      },
    });
    known = { id: 'u1', displayName: 'Ann Berg' };
    changed!();
    expect(t.c.getSnapshot().user?.displayName).toBe('Ann Berg');
    t.c.dispose();
    // Disposing ran the unsubscribe function that the fake handed back.
    expect(changed).toBeNull();
  });

  it('stays signed in with the known user when the service cannot be reached, and loads it on reconnect', async () => {
    let online = false;
    let reconnected: (() => void) | null = null;
    const t = setup({
      me: async () => {
        if (!online) throw new Error('no answer');
        return { id: 'u1', displayName: 'Ann Neu' };
      },
      sessionGone: async (error) => (error as Error).message === 'refused',
      knownUser: () => ({ id: 'u1', displayName: 'Ann' }),
      onReconnected: (listener) => {
        reconnected = listener;
        return () => {};
      },
    });
    t.c.start();
    // Two turns of the microtask queue: the first lets the rejected `me` reach the catch block,
    // the second brings back the answer of `sessionGone`.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.log).toEqual([]);
    expect(t.c.getSnapshot().user?.displayName).toBe('Ann');
    online = true;
    // The reconnect starts a load that nobody here can await, hence the polling below.
    reconnected!();
    await vi.waitFor(() => expect(t.c.getSnapshot().user?.displayName).toBe('Ann Neu'));

    const refused = setup({
      me: async () => Promise.reject(new Error('refused')),
      sessionGone: async (error) => (error as Error).message === 'refused',
    });
    await refused.c.loadUser();
    expect(refused.log).toEqual(['logout', 'login']);
  });

  it('shows the start-up notice once, and only when one was given', () => {
    const quiet = setup();
    quiet.c.showStartupNotice();
    expect(quiet.log).toEqual([]);
    const t = setup({}, 'Hinweis');
    t.c.showStartupNotice();
    expect(t.log).toEqual(['snack Hinweis']);
  });

  it('signs out even when the server cannot be told, but not from a closed page', async () => {
    const t = setup({ logout: async () => Promise.reject(new Error('offline')) });
    await t.c.logout();
    // 'logout' is missing because the replaced port rejects without logging; the login page opens
    // regardless.
    expect(t.log).toEqual(['login']);
    const gone = setup();
    const pending = gone.c.logout();
    // The logout port has already been called at this point, but the page closes before its
    // promise is awaited, so the login page must not open.
    gone.c.dispose();
    await pending;
    expect(gone.log).toEqual(['logout']);
  });

  it('reloads the user after the profile or settings page, and signs out when the account was deleted', async () => {
    let name = 'Ann';
    const t = setup({
      me: async () => ({ id: 'u1', displayName: name }),
      openProfile: async () => {
        name = 'Ann Berg';
        return undefined;
      },
    });
    await t.c.loadUser();
    await t.c.openProfile();
    expect(t.c.getSnapshot().user?.displayName).toBe('Ann Berg');
    expect(t.log).toEqual([]);

    // The settings page changed the e-mail address: home reads the account again.
    const settings = setup({
      me: async () => ({ id: 'u1', displayName: name }),
      openSettings: async () => {
        name = 'Ann nach den Einstellungen';
      },
    });
    await settings.c.loadUser();
    await settings.c.openSettings();
    expect(settings.c.getSnapshot().user?.displayName).toBe('Ann nach den Einstellungen');

    // The marker returned by the profile page leads to signing out instead of a reload.
    const deleted = setup({ openProfile: async () => PROFILE_ACCOUNT_DELETED });
    await deleted.c.loadUser();
    await deleted.c.openProfile();
    expect(deleted.log).toEqual(['logout', 'login']);
  });
});
