import { ApiException } from '../../core/api/ApiException';
import { Chat } from '../../models/Chat';
import { User } from '../../models/User';
import { ClientStore } from '../../store/ClientStore';
import {
  ContactProfilePageController,
  type ContactProfileDeps,
} from './ContactProfilePageController';

/**
 * Fields in extra add to or override the JSON, so a test names only what it is about.
 */
const anna = (extra: Record<string, unknown> = {}) =>
  User.fromJson({ id: 'u2', username: 'anna', displayName: 'Anna', ...extra });

function setup(opts: { initial?: User | null; direct?: Chat | null; load?: User | Error } = {}) {
  const deps = {
    getById: vi.fn(async () => {
      // An Error given as load is thrown, a User is returned, and without either the load yields
      // Anna with a bio.
      if (opts.load instanceof Error) throw opts.load;
      return opts.load ?? anna({ bio: 'Hallo' });
    }),
    createDirect: vi.fn(async () => Chat.fromJson({ id: 'c9' })),
    getChat: vi.fn(async (id: string) => Chat.fromJson({ id, type: 'DIRECT' })),
    close: vi.fn(),
    replaceWithChat: vi.fn(),
    showMessage: vi.fn(),
  } satisfies ContactProfileDeps;
  const c = new ContactProfilePageController('u2', opts.initial ?? null, opts.direct ?? null, deps);
  return { c, deps };
}

describe('contact profile', () => {
  // The date is built from local time and turned into ISO text, so the expected text holds in any
  // time zone; month index 2 is March, hence 03. The word 'gestern' is not a date, so it falls
  // back to 'Offline'.
  it.each([
    [{ status: 'online' }, 'Online'],
    [{ status: 'OFFLINE' }, 'Offline'],
    [{ lastSeenAt: 'gestern' }, 'Offline'],
    [
      { lastSeenAt: new Date(2024, 2, 5, 9, 7).toISOString() },
      'Zuletzt online am 05.03.2024 um 09:07',
    ],
  ])('presence of %j is %s', (extra, text) => {
    expect(ContactProfilePageController._presence(anna(extra))).toBe(text);
  });

  it('shows since when the person is a member, or nothing', () => {
    expect(
      ContactProfilePageController._memberSince(
        anna({ createdAt: new Date(2023, 0, 15).toISOString() }),
      ),
    ).toBe('Bei Quarn seit 01/2023');
    expect(ContactProfilePageController._memberSince(anna())).toBeNull();
  });

  it('reads the person from the client store: known at once, and a newer profile reaches every open page', async () => {
    ClientStore.instance.receiveUser(anna({ displayName: 'Anna Alt' }));
    const { c } = setup({ initial: anna({ displayName: 'aus der Nachricht' }) });
    const other = setup();
    expect(c.getSnapshot().user?.displayName).toBe('Anna Alt');
    await other.c._load();
    expect(c.getSnapshot().user?.bio).toBe('Hallo');
    expect(ClientStore.instance.getUser('u2')).toBe(c.getSnapshot().user);
  });

  it('keeps a known profile after a failed load and reports the error', async () => {
    const { c } = setup({ initial: anna(), load: new ApiException(404, 'NOT_FOUND', 'x') });
    await c._load();
    expect(c.getSnapshot().user?.displayName).toBe('Anna');
    expect(c.getSnapshot()._loadError).toBe(new ApiException(404, 'NOT_FOUND', 'x').safeMessage);
    expect(c.getSnapshot()._loading).toBe(false);
  });

  it('from a direct chat only goes back; otherwise opens the direct chat in its place', async () => {
    const direct = setup({ direct: Chat.fromJson({ id: 'c1', type: 'DIRECT' }) });
    await direct.c._load();
    expect(direct.c.buttonLabel).toBe('Zurück zum Chat');
    await direct.c._openChat();
    expect(direct.deps.close).toHaveBeenCalled();
    expect(direct.deps.createDirect).not.toHaveBeenCalled();

    ClientStore.resetForTests(); // a person nobody has described yet
    const fromGroup = setup();
    expect(fromGroup.c.buttonLabel).toBe('Nachricht schreiben');
    await fromGroup.c._openChat(); // no user yet: nothing
    expect(fromGroup.deps.createDirect).not.toHaveBeenCalled();
    await fromGroup.c._load();
    await fromGroup.c._openChat();
    expect(fromGroup.deps.getChat).toHaveBeenCalledWith('c9');
    expect(fromGroup.deps.replaceWithChat.mock.calls[0]![0].id).toBe('c9');
  });

  it('reports a failed opening and becomes usable again', async () => {
    const { c, deps } = setup({ initial: anna() });
    deps.createDirect.mockRejectedValueOnce(new Error('x'));
    await c._openChat();
    expect(deps.showMessage).toHaveBeenCalledWith('Chat konnte nicht geöffnet werden.');
    // The button is disabled while this flag is set, so it must be cleared after a failure too.
    expect(c.getSnapshot()._openingChat).toBe(false);
  });
});
