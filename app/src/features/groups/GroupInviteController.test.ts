/*
 * Exercises GroupInviteController without a page by replacing its dependencies with in-memory
 * fakes. The fakes log the stored marks and the navigation targets in two arrays, so a test can
 * check the order of side effects as well as the final snapshot. The tests call _load themselves
 * and do not go through start, which lets them await its end.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import {
  GroupInviteController,
  type GroupInviteDeps,
  type InvitePreview,
} from './GroupInviteController';

/**
 * Stands for a server failure: the fake statusOf reads its number and answers null for other
 * errors, such as the TypeError below.
 */
class Status extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

const CODE = 'abcdefghijklmnopqrstu';

/**
 * The defaults describe a signed-in user who is not yet a member and whose calls all succeed.
 * Overrides are spread last, so a test names just the call that differs.
 */
function setup(over: Partial<GroupInviteDeps<InvitePreview, { id: string }>> = {}) {
  const marks: string[] = [];
  const replaced: AppTarget<{ id: string }>[] = [];
  const mark = (name: string) => async () => void marks.push(name);
  const c = new GroupInviteController(CODE, {
    markProcessing: mark('processing'),
    markHandled: mark('handled'),
    markPending: mark('pending'),
    markCancelled: mark('cancelled'),
    invitePreview: async () => ({ name: 'Team', memberCount: 3 }),
    inviteStatus: async () => ({ alreadyMember: false }),
    joinInvite: async () => ({ id: 'group-chat' }),
    getChat: async (id) => ({ id }),
    isLoggedIn: async () => true,
    statusOf: (e) => (e instanceof Status ? e.status : null),
    replace: (t) => void replaced.push(t),
    ...over,
  });
  return { c, marks, replaced };
}

describe('GroupInviteController', () => {
  it.each([
    [new Status(404), 'Die Einladung ist nicht mehr gültig.'],
    [new Status(0), 'Keine Internetverbindung.'],
    [new Status(500), 'Der Link konnte nicht geöffnet werden.'],
    [new TypeError('bad'), 'Die Einladung konnte nicht geladen werden.'],
  ])(
    'a failed preview (%s) ends in the error view and marks the code handled',
    async (err, text) => {
      const t = setup({ invitePreview: async () => Promise.reject(err) });
      await t.c._load();
      expect(t.c.getSnapshot()).toMatchObject({ loading: false, error: text });
      expect(t.marks).toEqual(['processing', 'handled']);
    },
  );

  it('a member goes straight to the chat; a rejected session offers sign-in', async () => {
    const member = setup({ inviteStatus: async () => ({ alreadyMember: true, chatId: 'c1' }) });
    await member.c._load();
    expect(member.replaced).toEqual([{ page: 'chat', chat: { id: 'c1' } }]);
    expect(member.marks).toEqual(['processing', 'handled']);

    const stale = setup({ inviteStatus: async () => Promise.reject(new Status(401)) });
    await stale.c._load();
    expect(stale.c.getSnapshot()).toMatchObject({ loading: false, signedIn: false, error: null });
    // With signedIn reset by the 401, joining takes the login route, so the code is marked pending
    // and joinInvite is not called.
    await stale.c._join();
    expect(stale.marks).toEqual(['processing', 'pending']);
    expect(stale.replaced).toEqual([{ page: 'login' }]);
  });

  it('joins, or shows the join failure', async () => {
    const ok = setup();
    await ok.c._load();
    await ok.c._join();
    expect(ok.replaced).toEqual([{ page: 'chat', chat: { id: 'group-chat' } }]);

    const bad = setup({ joinInvite: async () => Promise.reject(new Status(403)) });
    await bad.c._load();
    await bad.c._join();
    expect(bad.c.getSnapshot()).toMatchObject({
      joining: false,
      error: 'Der Gruppe konnte nicht beigetreten werden.',
    });
  });

  it('cancels once, to the home page when signed in', async () => {
    const t = setup();
    await t.c._load();
    // Both calls start before either finishes; the second finds the flag already set and returns,
    // which leaves one mark and one navigation.
    await Promise.all([t.c._cancel(), t.c._cancel()]);
    expect(t.marks.filter((m) => m === 'cancelled')).toHaveLength(1);
    expect(t.replaced).toEqual([{ page: 'home' }]);
  });

  it.each([
    [true, 'home'],
    [false, 'login'],
  ])(
    'backing out before the preview arrives (signed in: %s) goes to %s',
    async (loggedIn, page) => {
      const t = setup({
        // A promise that never settles keeps loading true, which forces _cancel to ask isLoggedIn.
        invitePreview: () => new Promise(() => {}),
        isLoggedIn: async () => loggedIn,
      });
      // Not awaited, since it would never end. It still logs "processing" synchronously, ahead of
      // "cancelled".
      void t.c._load();
      await t.c._cancel();
      expect(t.marks).toEqual(['processing', 'cancelled']);
      expect(t.replaced).toEqual([{ page }]);
    },
  );
});
