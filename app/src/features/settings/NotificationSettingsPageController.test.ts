/*
 * Checks the two pure display helpers and then the controller, which runs on fake dependencies
 * without any rendering. `setup` builds a controller together with its fakes and a log of the
 * messages shown, and a test overrides only the dependency it is about. The tests call `load`
 * themselves and await it before they change a switch, so that each change starts from known
 * values. Failures are made by dependencies that reject.
 */
import { ApiException } from '../../core/api/ApiException';
import type { PushNotificationState } from '../../services/PushNotificationState';
import {
  deviceSubtitle,
  NotificationSettingsPageController,
  preferenceOn,
  type NotificationSettingsDeps,
} from './NotificationSettingsPageController';

/**
 * A device on which everything works; a test names only the field that differs.
 */
const state = (over: Partial<PushNotificationState> = {}): PushNotificationState => ({
  supported: true,
  firebaseReady: true,
  enabled: true,
  permissionGranted: true,
  registered: true,
  ...over,
});

/**
 * A promise that the test settles by hand, to look at the state while a request is still open. The
 * executor runs synchronously inside `new Promise`, so `resolve` is set before the return, which
 * is what the `!` promises the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(over: Partial<NotificationSettingsDeps> = {}) {
  const log: string[] = [];
  const deps: NotificationSettingsDeps = {
    // The fake update below answers with these same values plus the changes, like a server that
    // returns the full map.
    preferences: async () => ({ sound: true, vibration: false }),
    updatePreferences: vi.fn(async (changes) => ({ sound: true, vibration: false, ...changes })),
    pushState: async () => state(),
    setEnabled: vi.fn(async (enabled: boolean) => state({ enabled })),
    // Messages are collected in order, so a test can also prove that exactly one was shown.
    snack: async (r) => {
      log.push(r.message);
      return false;
    },
    ...over,
  };
  return { c: new NotificationSettingsPageController(deps), deps, log };
}

describe('notification preferences', () => {
  // Only the boolean false switches a preference off. A missing key, null, the text 'false' and 0
  // all leave it on.
  it.each([
    [{}, true],
    [{ sound: null }, true],
    [{ sound: 'false' }, true],
    [{ sound: 0 }, true],
    [{ sound: false }, false],
  ])('%j shows "Ton" on: %s', (preferences, on) => {
    expect(preferenceOn(preferences, 'sound')).toBe(on);
  });

  // The subtitle depends on the permission alone: an unknown state and a disabled one both give
  // 'Aktiv'.
  it.each([
    [null, 'Aktiv'],
    [state({ enabled: false }), 'Aktiv'],
    [state({ permissionGranted: false }), 'In den Systemeinstellungen deaktiviert'],
  ])('device subtitle for %j', (push, text) => {
    expect(deviceSubtitle(push)).toBe(text);
  });
});

describe('NotificationSettingsPageController', () => {
  it('sends only the changed key and takes the answer as the whole map', async () => {
    const t = setup();
    await t.c.load();
    await t.c.setPreference('vibration', true);
    expect(t.deps.updatePreferences).toHaveBeenCalledWith({ vibration: true });
    expect(t.c.getSnapshot().preferences).toEqual({ sound: true, vibration: true });
  });

  it('shows a change at once and holds every other switch until the answer', async () => {
    const answer = deferred<Record<string, unknown>>();
    const t = setup({ updatePreferences: () => answer.promise });
    await t.c.load();
    // Not awaited on purpose. `setPreference` runs synchronously up to its request, so the new
    // value and `saving` can be checked before the answer exists.
    const running = t.c.setPreference('sound', false);
    expect(preferenceOn(t.c.getSnapshot().preferences, 'sound')).toBe(false);
    expect(t.c.getSnapshot().saving).toBe(true);
    // One change at a time: the device switch does not react meanwhile.
    await t.c.setDeviceEnabled(false);
    expect(t.deps.setEnabled).not.toHaveBeenCalled();

    // Only now does the request end; awaiting `running` also lets the `finally` step clear
    // `saving`.
    answer.resolve({ sound: false });
    await running;
    expect(t.c.getSnapshot()).toMatchObject({ saving: false, preferences: { sound: false } });
  });

  it('a failed change is undone and reported with the safe text', async () => {
    const t = setup({ updatePreferences: async () => Promise.reject(ApiException.network()) });
    await t.c.load();
    await t.c.setPreference('sound', false);
    // Back to true, the value that `load` had read before the change.
    expect(preferenceOn(t.c.getSnapshot().preferences, 'sound')).toBe(true);
    expect(t.c.getSnapshot().saving).toBe(false);
    expect(t.log).toEqual(['Keine Internetverbindung.']);
  });

  it('a failed first read leaves the page usable with every preference on', async () => {
    const t = setup({ preferences: async () => Promise.reject(ApiException.network()) });
    await t.c.load();
    expect(t.c.getSnapshot().loading).toBe(false);
    // After the failed read the map is still empty, and a missing key counts as on.
    expect(preferenceOn(t.c.getSnapshot().preferences, 'vibration')).toBe(true);
    expect(t.log).toEqual(['Keine Internetverbindung.']);
  });

  it('the device switch takes the state the push layer returns, also after a failure', async () => {
    const t = setup();
    await t.c.load();
    await t.c.setDeviceEnabled(false);
    expect(t.c.getSnapshot().pushState?.enabled).toBe(false);
    // A second, separate setup, because the first one already has its device switched off.
    const failing = setup({ setEnabled: async () => Promise.reject(new Error('no')) });
    await failing.c.load();
    await failing.c.setDeviceEnabled(false);
    // The state still equals the one loaded, with `enabled` true: a rejected call leaves the
    // switch where it was.
    expect(failing.c.getSnapshot()).toMatchObject({ saving: false, pushState: state() });
  });
});
