/*
 * Exercises the settings controller and its two subtitle functions against in-memory fakes, so
 * neither a screen nor a server is involved. `setup()` builds a controller over a complete set of
 * dependencies, and a test overrides just the answers its case turns on. Dialog answers steer a
 * flow from outside, while results are read from three places: the snapshot, the `log` of snack
 * messages and the calls recorded by the mocks. Work that `start()` sets off is not awaitable, so
 * those tests poll with `vi.waitFor` before they assert.
 */
import { ApiException } from '../../core/api/ApiException';
import { MemoryPreferenceStore } from '../../platform/preferences';
import type { PushNotificationState } from '../../services/PushNotificationState';
import {
  phoneSubtitle,
  pushSubtitle,
  SettingsKeys,
  SettingsPageController,
  type SettingsDeps,
} from './SettingsPageController';

/**
 * The baseline has all flags true, which reads 'Aktiviert', so a case names just the flags that
 * differ from a working device.
 */
const push = (over: Partial<PushNotificationState> = {}): PushNotificationState => ({
  supported: true,
  firebaseReady: true,
  enabled: true,
  permissionGranted: true,
  registered: true,
  ...over,
});

/**
 * Gives a promise together with its `resolve`, so a test can keep a request in flight, look at the
 * state in between and then let it finish.
 */
function deferred<T>() {
  // The `!` is needed because the compiler cannot tell that the Promise constructor runs its
  // callback at once, before `resolve` is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `over` replaces whole top-level entries, so a test that passes `open` must supply its three
 * required pages again. Dialog answers come through `ask` instead, which is merged over the
 * defaults one by one; that is why `over` excludes it.
 */
function setup(
  over: Partial<Omit<SettingsDeps, 'ask'>> = {},
  ask: Partial<SettingsDeps['ask']> = {},
) {
  const log: string[] = [];
  const store = new MemoryPreferenceStore();
  // Kept as a visible set so that a test can both send app state changes and count the listeners
  // left after disposal.
  const appStateListeners = new Set<(active: boolean) => void>();
  const deps: SettingsDeps = {
    prefs: () => store,
    readPushState: async () => push(),
    onAppStateChange: (listener) => {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    phoneStatus: vi.fn(async () => ({ phoneNumber: '', state: 'none' })),
    phoneProviderStatus: async () => ({ connected: true, connection: 'open' }),
    requestPhoneVerification: vi.fn(async () => ({})),
    verifyPhone: vi.fn(async (_c: string, phone: string) => ({
      phoneNumber: phone,
      state: 'verified',
    })),
    removePhone: async () => ({ phoneNumber: '', state: 'none' }),
    changePassword: vi.fn(async () => {}),
    requestEmailChange: vi.fn(async () => {}),
    verifyEmailChange: vi.fn(async () => ({})),
    launchUrl: vi.fn(async () => true),
    urls: () => ({
      download: 'https://x.test/app.apk',
      product: 'https://x.test/',
      privacy: 'https://x.test/p',
    }),
    // A message is logged as tone and text, for example 'error: …', so one string comparison
    // covers both; a missing tone would show as 'plain'.
    snack: async (r) => {
      log.push(`${r.tone ?? 'plain'}: ${r.message}`);
      return false;
    },
    ask: {
      // Most dialogs answer `undefined`, which the controller takes as cancelled. A flow therefore
      // stops at its first unanswered question, and a test has to supply the answers up to the
      // step it wants to reach. The two confirmations below are the exception and agree by
      // default.
      password: async () => undefined,
      emailChange: async () => undefined,
      emailCode: vi.fn(async () => undefined),
      phoneSheet: async () => undefined,
      phoneNumber: async () => undefined,
      phoneCode: async () => undefined,
      confirmRemovePhone: async () => true,
      showProviderStatus: async () => {},
      mediaQuality: async () => undefined,
      storage: async () => false,
      confirmUpdate: async () => true,
      ...ask,
    },
    open: { security: async () => {}, design: async () => {}, notifications: async () => {} },
    ...over,
  };
  const setAppActive = (active: boolean) => appStateListeners.forEach((l) => l(active));
  return { c: new SettingsPageController(deps), deps, log, store, setAppActive, appStateListeners };
}

describe('settings subtitles', () => {
  // An empty number and the state 'none' each suffice for "no number": the second row has a state
  // but no number, the third a number but the state 'none'.
  it.each([
    [null, 'Status wird geladen'],
    [{ phoneNumber: '', state: 'pending' }, 'Keine Telefonnummer hinterlegt'],
    [{ phoneNumber: '+49 170 1', state: 'none' }, 'Keine Telefonnummer hinterlegt'],
    [{ phoneNumber: '+49 170 1', state: 'verified' }, '+49 170 1 · bestätigt'],
    [{ phoneNumber: '+49 170 1', state: 'pending' }, '+49 170 1 · nicht bestätigt'],
  ])('phone %j reads "%s"', (status, text) => {
    expect(phoneSubtitle(status)).toBe(text);
  });

  // Several rows switch off two flags to pin down which one wins. With both `permissionGranted`
  // and `firebaseReady` false, for example, the row must name the Android permission, because that
  // check comes first.
  it.each([
    [null, 'Status wird geprüft'],
    [push({ supported: false, enabled: false }), 'Nur in der Android-App verfügbar'],
    [push({ enabled: false, permissionGranted: false }), 'Für dieses Gerät deaktiviert'],
    [push({ permissionGranted: false, firebaseReady: false }), 'In Android deaktiviert'],
    [push({ firebaseReady: false, registered: false }), 'Konfiguration (Serverseitig) fehlt'],
    [push({ registered: false }), 'Gerät wird registriert'],
    [push(), 'Aktiviert'],
  ])('push %j reads "%s"', (state, text) => {
    expect(pushSubtitle(state)).toBe(text);
  });

  it.each([
    ['granted', 'Im Browser erlaubt'],
    ['default', 'Im Browser noch nicht erlaubt'],
    ['denied', 'Im Browser blockiert'],
    ['unsupported', 'Nur in der Android-App verfügbar'],
  ] as const)('without push, a browser permission %s reads "%s"', (permission, text) => {
    // `supported: false` is what brings the browser permission into play; `enabled: false`
    // alongside it must not change the text.
    expect(pushSubtitle(push({ supported: false, enabled: false }), permission)).toBe(text);
    // With push, the browser's permission plays no part.
    expect(pushSubtitle(push(), permission)).toBe('Aktiviert');
  });
});

describe('SettingsPageController', () => {
  it('reads the stored switches on opening and writes a change at once', async () => {
    const t = setup();
    // The store has to be filled before `start()`, because the preferences are loaded once and
    // later writes to the store are not noticed.
    await t.store.setBool(SettingsKeys.readReceipts, false);
    await t.store.setString(SettingsKeys.mediaQuality, 'Mittel');
    t.c.start();
    // The stored quality differs from the initial 'Hoch', so seeing 'Mittel' proves that loading
    // is done. The switches arrive in the same state update and can be checked straight
    // afterwards.
    await vi.waitFor(() => expect(t.c.getSnapshot().mediaQuality).toBe('Mittel'));
    expect(t.c.getSnapshot()).toMatchObject({
      readReceipts: false,
      autoDownload: true,
      enterToSend: false,
    });
    expect(t.c.getSnapshot().pushState).toEqual(push());

    t.c.setEnterToSend(true);
    // Checked without waiting: the snapshot must change within the call itself, while the write to
    // the store may finish later.
    expect(t.c.getSnapshot().enterToSend).toBe(true);
    await vi.waitFor(async () =>
      expect(await t.store.getBool(SettingsKeys.enterToSend)).toBe(true),
    );
  });

  // Each row fails one check alone. 'kurz123' is repeated correctly but has 7 characters; the
  // other two passwords have 10 characters each and differ in the last one.
  it.each([
    [
      'seven characters',
      'kurz123',
      'kurz123',
      'error: Das neue Passwort muss mindestens 8 Zeichen haben.',
    ],
    [
      'a different repetition',
      'Passwort-1',
      'Passwort-2',
      'error: Die neuen Passwörter stimmen nicht überein.',
    ],
  ])('refuses a new password of %s on the device', async (_, next, repeat, text) => {
    const t = setup(
      {},
      { password: async () => ({ current: 'alt', next, repeat, revokeOthers: false }) },
    );
    await t.c.changePassword();
    expect(t.deps.changePassword).not.toHaveBeenCalled();
    expect(t.log).toEqual([text]);
  });

  it('changes the password with eight characters, as typed, and reports a failure plainly', async () => {
    const ok = setup(
      {},
      {
        // Eight characters is the shortest length accepted. The blanks around ' alt ' must reach
        // the server call unchanged, since they may belong to the password.
        password: async () => ({
          current: ' alt ',
          next: '12345678',
          repeat: '12345678',
          revokeOthers: true,
        }),
      },
    );
    await ok.c.changePassword();
    expect(ok.deps.changePassword).toHaveBeenCalledWith(' alt ', '12345678', true);
    expect(ok.log).toEqual(['success: Passwort wurde geändert.']);

    const failing = setup(
      {
        // The error carries a specific code, yet the expected message is the general one: this
        // flow does not look into the error.
        changePassword: async () =>
          Promise.reject(new ApiException(400, 'INVALID_CURRENT_PASSWORD', 'x')),
      },
      {
        password: async () => ({
          current: 'falsch',
          next: '12345678',
          repeat: '12345678',
          revokeOthers: false,
        }),
      },
    );
    await failing.c.changePassword();
    expect(failing.log).toEqual(['error: Passwort konnte nicht geändert werden.']);
    // A flag left standing after a failure would block the account entries for as long as this
    // controller lives.
    expect(failing.c.getSnapshot().busy).toBe(false);
  });

  it('does not ask for the e-mail code when sending it failed', async () => {
    const t = setup(
      {
        requestEmailChange: async () =>
          Promise.reject(new ApiException(409, 'EMAIL_ALREADY_USED', 'x')),
      },
      { emailChange: async () => ({ email: 'b@x.test', password: 'pw' }) },
    );
    await t.c.changeEmail();
    expect(t.deps.ask.emailCode).not.toHaveBeenCalled();
    expect(t.log).toEqual(['error: Bestätigungscode konnte nicht gesendet werden.']);
  });

  it('sends the e-mail trimmed and then the trimmed code for that address', async () => {
    const t = setup(
      {},
      {
        // Both values are padded to show the difference: the address is trimmed before it is used,
        // the password is passed on as typed.
        emailChange: async () => ({ email: '  b@x.test ', password: ' pw ' }),
        emailCode: vi.fn(async () => ' 123456 '),
      },
    );
    await t.c.changeEmail();
    expect(t.deps.requestEmailChange).toHaveBeenCalledWith(' pw ', 'b@x.test');
    // The address must match the one the code was requested for, so it is checked here in its
    // trimmed form too.
    expect(t.deps.verifyEmailChange).toHaveBeenCalledWith('123456', 'b@x.test');
    expect(t.log).toEqual(['success: E-Mail-Adresse wurde geändert.']);
  });

  it('holds both busy flags while the phone code is requested, and reloads when the code is cancelled', async () => {
    // Left unresolved at first, this keeps the code request open so that the flags can be observed
    // while it runs.
    const sent = deferred<Record<string, unknown>>();
    const t = setup(
      { requestPhoneVerification: vi.fn(() => sent.promise) },
      { phoneSheet: async () => 'edit', phoneNumber: async () => ' +49 170 1234567 ' },
    );
    // Not awaited here, because the flow cannot end before `sent` is resolved further down;
    // awaiting it would hang the test.
    const running = t.c.openPhoneSheet();
    await vi.waitFor(() =>
      expect(t.c.getSnapshot()).toMatchObject({ busy: true, phoneBusy: true }),
    );
    expect(t.deps.requestPhoneVerification).toHaveBeenCalledWith('+49 170 1234567');
    // The account entries do not react meanwhile.
    await t.c.openSecurity();
    await t.c.changePassword();

    // Opening the sheet has already read the phone status once, so the reload is counted relative
    // to that. It follows from the default `phoneCode` answer, `undefined`, which stands for a
    // cancelled code dialog.
    const readsBefore = vi.mocked(t.deps.phoneStatus).mock.calls.length;
    sent.resolve({});
    await running;
    expect(t.c.getSnapshot()).toMatchObject({ busy: false, phoneBusy: false });
    expect(vi.mocked(t.deps.phoneStatus).mock.calls.length).toBe(readsBefore + 1);
    expect(t.deps.verifyPhone).not.toHaveBeenCalled();
  });

  it('confirms a phone number and shows the server’s text for a bad one', async () => {
    const ok = setup(
      {},
      {
        phoneSheet: async () => 'edit',
        phoneNumber: async () => '+491701234567',
        phoneCode: async () => ' 111222 ',
      },
    );
    await ok.c.openPhoneSheet();
    expect(ok.deps.verifyPhone).toHaveBeenCalledWith('111222', '+491701234567');
    // The status is the answer of `verifyPhone` itself; the `phoneStatus` fake would still report
    // an empty number.
    expect(ok.c.getSnapshot().phoneStatus).toEqual({
      phoneNumber: '+491701234567',
      state: 'verified',
    });
    expect(ok.log).toEqual(['success: Telefonnummer wurde bestätigt.']);

    const bad = setup(
      {
        requestPhoneVerification: async () =>
          Promise.reject(new ApiException(400, 'INVALID_PHONE_NUMBER', 'x')),
      },
      { phoneSheet: async () => 'edit', phoneNumber: async () => '0170' },
    );
    await bad.c.openPhoneSheet();
    // This differs from the fallback text in `verifyPhone`, which shows that a message found for
    // the error takes precedence.
    expect(bad.log).toEqual(['error: Die Anfrage konnte nicht abgeschlossen werden.']);

    // Three blanks trim to an empty string, which ends the flow before a request is made.
    const blank = setup({}, { phoneSheet: async () => 'edit', phoneNumber: async () => '   ' });
    await blank.c.openPhoneSheet();
    expect(blank.deps.requestPhoneVerification).not.toHaveBeenCalled();
  });

  it('resends the code for the stored number without asking for it', async () => {
    // Answers with a different value, so a number taken from the dialog by mistake would show up
    // in the request below.
    const phoneNumber = vi.fn(async () => 'anders');
    // `start()` is not called in this test: the stored number comes from the status that
    // `openPhoneSheet` loads before it shows the sheet.
    const t = setup(
      { phoneStatus: vi.fn(async () => ({ phoneNumber: '+4917011', state: 'pending' })) },
      { phoneSheet: async () => 'resend', phoneNumber },
    );
    await t.c.openPhoneSheet();
    expect(phoneNumber).not.toHaveBeenCalled();
    expect(t.deps.requestPhoneVerification).toHaveBeenCalledWith('+4917011');
  });

  it('reports an update link that cannot be opened', async () => {
    const t = setup({ launchUrl: vi.fn(async () => false) });
    await t.c.openUpdate();
    expect(t.deps.launchUrl).toHaveBeenCalledWith('https://x.test/app.apk');
    expect(t.log).toEqual(['error: Das Update konnte nicht geöffnet werden.']);
    // The flag has to fall after a failed launch as well, or the update entry would ignore further
    // presses.
    expect(t.c.getSnapshot().openingUpdate).toBe(false);
    await t.c.openPrivacyPolicy();
    // The page's other snack bars are in accentStrong (the success tone), not plain.
    expect(t.log.at(-1)).toBe('success: Link konnte nicht geöffnet werden.');
  });

  it("the storage sheet's button says who manages the storage, in the page's snack colour", async () => {
    const t = setup({}, { storage: async () => true });
    await t.c.showStorage();
    expect(t.log).toEqual(['success: Der Speicher wird von System und Browser verwaltet.']);
  });

  it('reads the push state again when the notification settings page closes', async () => {
    // The fake reads this variable at the time of the call, so changing it later alters what the
    // next read returns.
    let enabled = true;
    const t = setup({
      readPushState: async () => push({ enabled }),
      open: {
        security: async () => {},
        design: async () => {},
        notifications: async () => {
          enabled = false;
        },
      },
    });
    // Puts the enabled state on record first; the changed subtitle can then only come from the
    // read after the page closes.
    await t.c.refreshPushState();
    await t.c.openNotifications();
    expect(pushSubtitle(t.c.getSnapshot().pushState)).toBe('Für dieses Gerät deaktiviert');
  });

  it('reads the push state again on return to the foreground, until the page is gone', async () => {
    let enabled = true;
    const readPushState = vi.fn(async () => push({ enabled }));
    const t = setup({ readPushState });
    t.c.start();
    await vi.waitFor(() => expect(t.c.getSnapshot().pushState).toEqual(push({ enabled: true })));
    enabled = false;
    t.setAppActive(false);
    // The one call is from `start()`. Leaving the foreground must not add another, and a read
    // would already be counted here because the listener triggers it synchronously.
    expect(readPushState).toHaveBeenCalledTimes(1);
    t.setAppActive(true);
    await vi.waitFor(() =>
      expect(pushSubtitle(t.c.getSnapshot().pushState)).toBe('Für dieses Gerät deaktiviert'),
    );
    t.c.dispose();
    // Disposal must run the removal function that `onAppStateChange` returned, otherwise a closed
    // page would go on reading the push state.
    expect(t.appStateListeners.size).toBe(0);
  });
});
