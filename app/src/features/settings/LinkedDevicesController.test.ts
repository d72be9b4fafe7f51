/*
 * Exercises LinkedDevicesController without a UI or server: setup() builds a controller over
 * replaceable dependencies, and the tests call its methods directly. Each fixture records server
 * calls, snack requests and the session list in its own closure, so a test can check both the
 * resulting state and the order of calls. A test changes behaviour either by passing overrides to
 * setup() or by assigning a new function to deps afterwards; the second way works because the
 * controller looks the function up on the same object at each call. The three groups cover
 * loading, signing devices out and pairing.
 */
import type { SnackRequest } from '../../components/controller/PagePorts';
import {
  LinkedDevicesController,
  NO_SCANNER,
  NOT_OUR_QR,
  REFRESH_MS,
  type LinkedDevicesDeps,
} from './LinkedDevicesController';

/**
 * Carries text that the fixture's safeMessage passes through. Any other error type yields null
 * there, which would make the controller use its own fallback text instead.
 */
class Failure extends Error {
  constructor(readonly safe: string) {
    super(safe);
  }
}

const ID = '0b6a4f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
/**
 * The current flag separates the two fixtures: this entry counts as the device in use, while phone
 * has neither that flag nor a revokedAt, so it counts as another live session.
 */
const me = { id: 'me', current: true, platform: 'web' };
const phone = { id: 'phone', platform: 'android', deviceName: 'Pixel' };

/**
 * Overrides are spread last, so they replace the defaults. An overridden function is no longer the
 * default spy and does not write to calls unless the test makes it do so.
 */
function setup(over: Partial<LinkedDevicesDeps> = {}) {
  const snacks: SnackRequest[] = [];
  // Read again on each sessions() call, so setServer changes what the next reload returns, not
  // what the controller already holds.
  let server: Record<string, unknown>[] = [me, phone];
  const calls: string[] = [];
  const deps: LinkedDevicesDeps = {
    sessions: vi.fn(async () => {
      calls.push('sessions');
      return server;
    }),
    revokeSession: vi.fn(async (id: string) => {
      calls.push(`revoke ${id}`);
    }),
    reportSession: vi.fn(async (id: string) => {
      calls.push(`report ${id}`);
    }),
    revokeOtherSessions: vi.fn(async () => {
      calls.push('revoke-others');
    }),
    previewPairing: vi.fn(async () => ({ platform: 'linux', deviceName: 'Desk' })),
    approvePairing: vi.fn(async () => {}),
    // Mirrors the contract of the real dependency: displayable text for a known failure, null for
    // everything else.
    safeMessage: (e) => (e instanceof Failure ? e.safe : null),
    snack: async (r) => {
      snacks.push(r);
      return false;
    },
    // The defaults from here on agree to each confirmation but cancel both the code dialog and the
    // scanner. A pairing test therefore has to override askPairingCode or openScanner to get as
    // far as the preview.
    confirmRevokeOthers: async () => true,
    confirmPairingStart: async () => true,
    askPairingCode: async () => null,
    confirmApproval: async () => true,
    scannerAvailable: async () => true,
    openScanner: async () => null,
    ...over,
  };
  const c = new LinkedDevicesController(deps);
  return {
    c,
    deps,
    snacks,
    calls,
    setServer: (list: Record<string, unknown>[]) => (server = list),
    // Error snacks get a leading "!", so one string comparison checks tone and text together: an
    // error "X" reads "!X", a plain one "X".
    messages: () => snacks.map((s) => `${s.tone === 'error' ? '!' : ''}${s.message}`),
  };
}

describe('LinkedDevicesController loading', () => {
  // Restores the real clock even when the test fails, so the fake one cannot leak into tests that
  // rely on real waiting, such as the one using vi.waitFor.
  afterEach(() => vi.useRealTimers());

  it('loads at once and silently every 20 seconds; a failed silent reload keeps the list and says nothing', async () => {
    // Must come before start(), otherwise the repeating reload would be scheduled on the real
    // clock and advancing the fake one would not trigger it.
    vi.useFakeTimers();
    const t = setup();
    t.c.start();
    // Advancing by zero fires no interval but lets the pending promises of the first load settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.getSnapshot()).toMatchObject({ loading: false, sessions: [me, phone] });
    t.deps.sessions = vi.fn(async () => {
      throw new Failure('Keine Internetverbindung.');
    });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // The replacement spy starts counting from zero, so this one call is the interval reload and
    // the initial load is not included.
    expect(t.deps.sessions).toHaveBeenCalledTimes(1);
    expect(t.c.getSnapshot().sessions).toEqual([me, phone]);
    expect(t.snacks).toEqual([]);
    // Called without silent, so the same failure that was swallowed a moment ago now produces a
    // snack.
    await t.c._load();
    expect(t.messages()).toEqual(['!Keine Internetverbindung.']);
    t.c.dispose();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    // Two calls are the interval reload plus the direct one above; the three further periods after
    // dispose() add none.
    expect(t.deps.sessions).toHaveBeenCalledTimes(2);
  });
});

describe('LinkedDevicesController sessions', () => {
  it('signing out a device removes its tile before the reload and says so', async () => {
    const t = setup();
    await t.c._load();
    let tilesWhenReloaded: unknown[] = [];
    // Copies the visible list at the moment the reload asks for data. _revoke does not await that
    // reload, but the request itself starts synchronously, so the copy is filled by the time
    // _revoke resolves.
    t.deps.sessions = vi.fn(async () => {
      tilesWhenReloaded = [...t.c.getSnapshot().sessions];
      return [me];
    });
    await t.c._revoke(phone);
    expect(tilesWhenReloaded).toEqual([me]);
    expect(t.deps.revokeSession).toHaveBeenCalledWith('phone');
    expect(t.messages()).toEqual(['Gerät wurde abgemeldet.']);
    expect(t.c.getSnapshot().busy).toBe(false);
  });

  it('reporting uses the report call at once; a declined "all others" sends nothing', async () => {
    const t = setup({ confirmRevokeOthers: async () => false });
    await t.c._load();
    await t.c._revoke(phone, { report: true });
    // The last entry is the silent reload after the report. No "revoke phone" appears, because
    // reporting replaces the revoke call rather than adding to it.
    expect(t.calls).toEqual(['sessions', 'report phone', 'sessions']);
    expect(t.messages()).toEqual(['Unbekannte Sitzung gemeldet und widerrufen.']);

    const declined = setup({ confirmRevokeOthers: async () => false });
    await declined.c._load();
    await declined.c._revokeOthers();
    expect(declined.calls).toEqual(['sessions']);
    expect(declined.c.getSnapshot().sessions).toEqual([me, phone]);
  });

  it('a failed sign-out shows the service text, keeps the tile and clears busy', async () => {
    const t = setup({
      revokeSession: async () => {
        throw new Failure('Der angeforderte Inhalt wurde nicht gefunden.');
      },
    });
    await t.c._load();
    await t.c._revoke(phone);
    expect(t.messages()).toEqual(['!Der angeforderte Inhalt wurde nicht gefunden.']);
    expect(t.c.getSnapshot()).toMatchObject({ busy: false, sessions: [me, phone] });
  });

  it('"all others" keeps only this device and is off without another live session', async () => {
    const t = setup();
    await t.c._load();
    expect(t.c.canRevokeOthers).toBe(true);
    // Set before the action, because the silent reload that follows would otherwise fetch phone
    // again and put it back on the list.
    t.setServer([me]);
    await t.c._revokeOthers();
    expect(t.calls).toContain('revoke-others');
    expect(t.c.getSnapshot().sessions).toEqual([me]);
    expect(t.messages()).toEqual(['Alle anderen Geräte wurden abgemeldet.']);
    expect(t.c.canRevokeOthers).toBe(false);
    // The service still lists a signed-out session for a while: it stays off the list.
    t.setServer([me, { id: 'old', revokedAt: '2025-01-01T00:00:00Z' }]);
    await t.c._load();
    expect(t.c.getSnapshot().sessions).toEqual([me]);
    expect(t.c.canRevokeOthers).toBe(false);
  });
});

describe('LinkedDevicesController pairing', () => {
  it('a typed code goes to preview and approval trimmed and upper-cased', async () => {
    // The surrounding spaces and lower case are deliberate input: the controller must normalise
    // what the dialog returns, so " ab12cd34 " has to arrive as "AB12CD34".
    const t = setup({ askPairingCode: async () => ' ab12cd34 ' });
    await t.c._enterCode();
    expect(t.deps.previewPairing).toHaveBeenCalledWith({ code: 'AB12CD34' });
    expect(t.deps.approvePairing).toHaveBeenCalledWith({ code: 'AB12CD34' });
    expect(t.messages()).toEqual(['Das neue Gerät wurde verknüpft.']);
  });

  it('a scanned pairing code previews with its id and secret', async () => {
    const t = setup({ openScanner: async () => `quarn://pair?pairingId=${ID}&secret=abc` });
    await t.c._scan();
    expect(t.deps.approvePairing).toHaveBeenCalledWith({ pairingId: ID, secret: 'abc' });
  });

  // The blank id is "%20", which decodes to a single space: the parameter is present, yet must be
  // treated as if it were empty.
  it.each([
    ['another text', 'Hallo'],
    ['a blank id', `quarn://pair?pairingId=%20&secret=abc`],
    ['a missing secret', `quarn://pair?pairingId=${ID}`],
  ])('a scanned code with %s is refused and approves nothing', async (_, text) => {
    const t = setup({ openScanner: async () => text });
    await t.c._scan();
    expect(t.messages()).toEqual([`!${NOT_OUR_QR}`]);
    expect(t.deps.previewPairing).not.toHaveBeenCalled();
    expect(t.deps.approvePairing).not.toHaveBeenCalled();
  });

  it('stops early: no scanner, a declined warning, a closed scanner or code dialog', async () => {
    const noCamera = setup({ scannerAvailable: async () => false });
    const openScanner = vi.fn(async () => null);
    noCamera.deps.openScanner = openScanner;
    await noCamera.c._scan();
    expect(noCamera.messages()).toEqual([`!${NO_SCANNER}`]);
    expect(openScanner).not.toHaveBeenCalled();

    const declined = setup({ confirmPairingStart: async () => false });
    const askCode = vi.fn(async () => 'AB12CD34');
    declined.deps.askPairingCode = askCode;
    await declined.c._enterCode();
    await declined.c._scan();
    expect(askCode).not.toHaveBeenCalled();

    // Relies on the defaults, where the scanner and the code dialog both return null. Cancelling
    // is not an error, so no snack is expected.
    const closed = setup();
    await closed.c._scan();
    await closed.c._enterCode();
    expect(closed.deps.previewPairing).not.toHaveBeenCalled();
    expect(closed.snacks).toEqual([]);
  });

  it('declining the new device sends no approval; a refused approval shows the service text', async () => {
    const declined = setup({
      askPairingCode: async () => 'AB12CD34',
      confirmApproval: async () => false,
    });
    await declined.c._enterCode();
    // The preview has to be fetched before the question can be asked, so declining still leaves
    // one preview call but no approval.
    expect(declined.deps.previewPairing).toHaveBeenCalled();
    expect(declined.deps.approvePairing).not.toHaveBeenCalled();
    expect(declined.snacks).toEqual([]);

    const twice = setup({
      askPairingCode: async () => 'AB12CD34',
      approvePairing: async () => {
        throw new Failure('Diese Aktion ist im aktuellen Zustand nicht möglich.');
      },
    });
    await twice.c._enterCode();
    expect(twice.messages()).toEqual(['!Diese Aktion ist im aktuellen Zustand nicht möglich.']);
    expect(twice.c.getSnapshot().busy).toBe(false);
  });

  it('one action at a time: a second pairing while the first waits does nothing', async () => {
    // Assigned inside the promise executor once the controller asks for approval, hence the
    // definite assignment mark. It lets the test decide when the first pairing continues.
    let answer!: (value: boolean) => void;
    const t = setup({
      askPairingCode: async () => 'AB12CD34',
      confirmApproval: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const first = t.c._enterCode();
    // busy is set only after the awaited warning and code dialog, not synchronously by _enterCode,
    // so the test has to wait for it.
    await vi.waitFor(() => expect(t.c.getSnapshot().busy).toBe(true));
    await t.c._revoke(phone);
    await t.c._enterCode();
    expect(t.deps.previewPairing).toHaveBeenCalledTimes(1);
    expect(t.deps.revokeSession).not.toHaveBeenCalled();
    // Releases the held approval; the first pairing then runs to its end and clears busy, which
    // the last check confirms.
    answer(true);
    await first;
    expect(t.c.getSnapshot().busy).toBe(false);
  });
});
