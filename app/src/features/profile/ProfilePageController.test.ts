/*
 * Runs ProfilePageController against stubbed dependencies and checks which of them it calls, what
 * it tells the user and what state it leaves. Each test builds its own controller through setup,
 * which also returns the stubs and a shared log. Snack messages, the deletion notice and the
 * closing of the page all land in that log, so one array comparison proves both the texts and
 * their order, and an empty log proves silence. The tests await the controller's methods directly
 * and then read getSnapshot; the upload test instead holds its upload open to look at the state in
 * between.
 */
import { User } from '../../models/User';
import { pickedFileFromBytes, type PickedFile } from '../../platform/files/PickedFile';
import {
  AVATAR_SOURCE_MAX_BYTES,
  PROFILE_ACCOUNT_DELETED,
  ProfilePageController,
  type ProfileDeps,
} from './ProfilePageController';

/**
 * These few bytes are enough to pass as a picture: the controller judges at most the first 32
 * bytes and hands the whole array on to the crop step.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Compared by identity later on, so the upload has to carry this very array and not an equal copy.
 */
const CROPPED = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The extra fields are spread last and win over the defaults. No avatarUrl is set by default, so a
 * plain user() stands for someone without an avatar.
 */
const user = (extra: Record<string, unknown> = {}) =>
  User.fromJson({ id: 'u1', username: 'ann', email: 'a@x.test', displayName: 'Ann', ...extra });

/**
 * A promise that the test settles by hand. The executor runs synchronously, so resolve is assigned
 * before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides replace whole entries of deps. An assertion such as not.toHaveBeenCalled therefore
 * needs the default spy to stay in place, or an override that is itself a vi.fn.
 */
function setup(over: Partial<ProfileDeps> = {}, start = user()) {
  const log: string[] = [];
  const deps: ProfileDeps = {
    update: vi.fn(async (name: string, bio: string) => user({ displayName: name, bio })),
    updateAvatar: vi.fn(async () => user({ avatarUrl: 'https://x.test/media/new' })),
    removeAvatar: vi.fn(async () => user()),
    deleteAccount: vi.fn(async () => {}),
    snack: async (r) => {
      log.push(`${r.tone}: ${r.message}`);
      return false;
    },
    chooseAvatarSource: async () => 'gallery',
    // Has a name and a type on purpose: the upload test shows that neither reaches the uploaded
    // file.
    pickImage: async () => pickedFileFromBytes(PNG, 'ich.png', 'image/png'),
    cropAvatar: vi.fn(async () => CROPPED),
    confirmRemoveAvatar: async () => true,
    confirmDeleteAccount: async () => true,
    showAccountDeleted: async () => void log.push('deleted notice'),
    close: (result) => void log.push(`close ${String(result)}`),
    ...over,
  };
  return { c: new ProfilePageController(start, deps), deps, log };
}

describe('ProfilePageController', () => {
  it('refuses a name of blanks and sends the rest trimmed, an info of blanks as empty', async () => {
    const t = setup();
    // Three blanks trim to an empty string, so the save ends before update is called and before
    // _saving is set.
    t.c.setName('   ');
    await t.c._saveProfile();
    expect(t.deps.update).not.toHaveBeenCalled();
    expect(t.log).toEqual(['error: Bitte gib einen Namen ein.']);

    t.c.setName('  Ann Berg ');
    t.c.setBio('   ');
    await t.c._saveProfile();
    expect(t.deps.update).toHaveBeenCalledWith('Ann Berg', '');
    // The update stub echoes the name it was given, so this proves the returned user was stored in
    // the state.
    expect(t.c.getSnapshot()._user.displayName).toBe('Ann Berg');
    // The fields keep what was typed.
    expect(t.c.getSnapshot().name).toBe('  Ann Berg ');
    // The log still starts with the error of the first attempt, hence the look at the last entry
    // only.
    expect(t.log.at(-1)).toBe('success: Profil gespeichert.');
  });

  it('reports a failed save with its own text, not the server’s', async () => {
    const t = setup({ update: async () => Promise.reject(new Error('VALIDATION_ERROR: zu lang')) });
    await t.c._saveProfile();
    expect(t.log).toEqual(['error: Speichern fehlgeschlagen.']);
    expect(t.c.getSnapshot()._saving).toBe(false);
  });

  // One row for each point where the user can back out. The picker answers null and the other two
  // undefined, and both must end the flow without a message.
  it.each([
    ['the source sheet', { chooseAvatarSource: async () => undefined }],
    ['the picker', { pickImage: async () => null }],
    ['the crop dialog', { cropAvatar: async () => undefined }],
  ] as const)('cancelling %s changes nothing and shows nothing', async (_, over) => {
    const t = setup(over as Partial<ProfileDeps>);
    await t.c._changeAvatar();
    expect(t.deps.updateAvatar).not.toHaveBeenCalled();
    expect(t.log).toEqual([]);
  });

  // The first row has a picture's name and type but text for bytes, so only the check of the bytes
  // can refuse it. The second has good bytes but a reported size of 26,214,401, one above the
  // limit, and is refused before its bytes are read.
  it.each([
    [
      'a file that is no picture',
      pickedFileFromBytes(new TextEncoder().encode('kein Bild'), 'bild.png', 'image/png'),
      'error: Bild konnte nicht ausgewählt oder verarbeitet werden.',
    ],
    [
      'a picture larger than the limit',
      { ...pickedFileFromBytes(PNG, 'gross.png'), size: AVATAR_SOURCE_MAX_BYTES + 1 },
      'error: Bild konnte nicht ausgewählt oder verarbeitet werden.',
    ],
  ])('refuses %s before cropping and keeps the avatar', async (_, file, text) => {
    const t = setup({ pickImage: async () => file as PickedFile });
    await t.c._changeAvatar();
    expect(t.deps.cropAvatar).not.toHaveBeenCalled();
    expect(t.deps.updateAvatar).not.toHaveBeenCalled();
    expect(t.log).toEqual([text]);
  });

  it('a failing picker shows the picking text', async () => {
    const t = setup({ pickImage: async () => Promise.reject(new Error('camera gone')) });
    await t.c._changeAvatar();
    expect(t.log).toEqual(['error: Bild konnte nicht ausgewählt oder verarbeitet werden.']);
  });

  it('uploads the cropped bytes as a nameless file and locks the page while it runs', async () => {
    const upload = deferred<User>();
    const t = setup({ updateAvatar: vi.fn(() => upload.promise) });
    // Not awaited here: the call cannot finish until upload is resolved further down.
    const running = t.c._changeAvatar();
    // The busy flag is set only after the source, pick, read and crop steps have each been
    // awaited, so it has to be polled for.
    await vi.waitFor(() => expect(t.c.getSnapshot()._avatarBusy).toBe(true));
    expect(t.deps.cropAvatar).toHaveBeenCalledWith(PNG, 'image/png');
    const file = vi.mocked(t.deps.updateAvatar).mock.calls[0]![0];
    expect(file.name).toBe('');
    expect(file.mimeType).toBeUndefined();
    expect(await file.readBytes()).toBe(CROPPED);

    // Nothing else starts meanwhile.
    expect(t.c._busy).toBe(true);
    // Both calls return at their busy check, so awaiting them does not block although the upload
    // is still open.
    await t.c._saveProfile();
    await t.c._deleteAccount();
    expect(t.deps.update).not.toHaveBeenCalled();
    expect(t.deps.deleteAccount).not.toHaveBeenCalled();

    upload.resolve(user({ avatarUrl: 'https://x.test/media/new' }));
    await running;
    expect(t.c._hasAvatar).toBe(true);
    expect(t.c.getSnapshot()._avatarBusy).toBe(false);
    expect(t.log).toEqual(['success: Profilbild wurde aktualisiert.']);
  });

  it('a failed upload or removal keeps the user as it was', async () => {
    const start = user({ avatarUrl: 'https://x.test/media/old' });
    const t = setup(
      {
        updateAvatar: async () => Promise.reject(new Error('413')),
        removeAvatar: async () => Promise.reject(new Error('offline')),
        chooseAvatarSource: async () => 'remove',
      },
      start,
    );
    // Called directly because the source sheet of this setup answers 'remove'; the _changeAvatar
    // call after it covers the removal.
    await t.c._uploadAvatar(pickedFileFromBytes(CROPPED, ''));
    await t.c._changeAvatar();
    // Identity, not equality: a failure must leave the very same user object in the state.
    expect(t.c.getSnapshot()._user).toBe(start);
    expect(t.log).toEqual([
      'error: Profilbild konnte nicht hochgeladen werden.',
      'error: Profilbild konnte nicht entfernt werden.',
    ]);
  });

  it('removes the avatar only after the confirmation', async () => {
    const start = user({ avatarUrl: 'https://x.test/media/old' });
    const no = setup(
      { chooseAvatarSource: async () => 'remove', confirmRemoveAvatar: async () => false },
      start,
    );
    await no.c._changeAvatar();
    expect(no.deps.removeAvatar).not.toHaveBeenCalled();

    const yes = setup({ chooseAvatarSource: async () => 'remove' }, start);
    await yes.c._changeAvatar();
    expect(yes.c._hasAvatar).toBe(false);
    expect(yes.log).toEqual(['success: Profilbild wurde entfernt.']);
  });

  it('deletes the account only when confirmed, then tells the page below', async () => {
    const no = setup({ confirmDeleteAccount: async () => false });
    await no.c._deleteAccount();
    expect(no.deps.deleteAccount).not.toHaveBeenCalled();

    const yes = setup();
    await yes.c._deleteAccount();
    // The order matters: the page closes only after the notice has been dismissed.
    expect(yes.log).toEqual(['deleted notice', `close ${PROFILE_ACCOUNT_DELETED}`]);

    const failing = setup({ deleteAccount: async () => Promise.reject(new Error('500')) });
    await failing.c._deleteAccount();
    expect(failing.log).toEqual(['error: Konto konnte nicht gelöscht werden.']);
    // A failed deletion has to unlock the page again, or every later action would stop at the busy
    // check.
    expect(failing.c.getSnapshot()._deleting).toBe(false);
  });
});
