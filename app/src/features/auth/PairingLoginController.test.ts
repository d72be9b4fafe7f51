/*
 * Runs the pairing login controller through start, polling, failure, background and closing on
 * fake timers and in-memory dependencies. The setup helper returns the controller together with
 * the same deps object the controller holds, so a test that replaces a function there changes the
 * next call. Advancing by 0 ms moves no timer but lets pending promises settle, which is why it
 * follows a start before the state is checked.
 */
import { MemoryAppState } from '../../platform/app-state/MemoryAppState';
import { PairingLoginController, POLL_MS, type PairingLoginDeps } from './PairingLoginController';

/**
 * An error whose text may be shown. The safeMessage in setup returns null for other errors, and
 * the controller then falls back to its own wording.
 */
class Failure extends Error {
  constructor(readonly safe: string) {
    super(safe);
  }
}

/**
 * The number ties an answer to its start: the first start yields id-1 and CODE0001, a retry yields
 * id-2, so a test can tell which pairing is being polled.
 */
const record = (n: number) => ({
  pairingId: `id-${n}`,
  secret: `secret-${n}`,
  qrPayload: `quarn://pair?pairingId=id-${n}&secret=secret-${n}`,
  pairingCode: `CODE000${n}`,
});

/**
 * Overrides are spread last and win over the defaults. The default status answer stays pending, so
 * polling goes on until a test changes it.
 */
function setup(over: Partial<PairingLoginDeps> = {}) {
  let started = 0;
  const statuses: string[] = [];
  const closed: boolean[] = [];
  const appState = new MemoryAppState();
  const copied: string[] = [];
  const deps: PairingLoginDeps = {
    startPairing: vi.fn(async () => record(++started)),
    pairingStatus: vi.fn(async (id: string) => {
      statuses.push(id);
      return { status: 'pending' };
    }),
    safeMessage: (e) => (e instanceof Failure ? e.safe : null),
    copyText: async (text) => void copied.push(text),
    appState,
    close: (result) => void closed.push(result),
    ...over,
  };
  const c = new PairingLoginController(deps);
  return { c, deps, statuses, closed, appState, copied };
}

describe('PairingLoginController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the pairing, asks every 2 seconds while pending, and closes once with true on approval', async () => {
    const t = setup();
    t.c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.getSnapshot()).toMatchObject({ _loading: false, _pairing: record(1) });
    expect(t.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(t.statuses).toEqual(['id-1', 'id-1']);
    expect(t.c.getSnapshot()._pairing).not.toBeNull();

    // Two overlapping answers saying "approved": the page closes once.
    t.deps.pairingStatus = vi.fn(async () => {
      // An answer takes 3 s while polls leave every 2 s. Counted from the swap, polls go out at 2
      // s and 4 s; the first approval lands at 5 s and stops the timer, the second lands at 7 s
      // and must be dropped by the closed flag.
      await new Promise((r) => setTimeout(r, POLL_MS * 1.5));
      return { status: 'approved' };
    });
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(t.closed).toEqual([true]);
    const asked = vi.mocked(t.deps.pairingStatus).mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(vi.mocked(t.deps.pairingStatus).mock.calls.length).toBe(asked);
  });

  it('an expired pairing stops the polling for the error view; "Neu versuchen" starts afresh', async () => {
    const t = setup();
    t.c.start();
    await vi.advanceTimersByTimeAsync(0);
    t.deps.pairingStatus = vi.fn(async () => {
      throw new Failure('Die Anfrage konnte nicht abgeschlossen werden.');
    });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(t.c.getSnapshot()._errorMessage).toBe('Die Anfrage konnte nicht abgeschlossen werden.');
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(t.deps.pairingStatus).toHaveBeenCalledTimes(1);

    t.deps.pairingStatus = vi.fn(async () => ({ status: 'pending' }));
    // Not awaited yet, because the loading state and the cleared error are set before the first
    // await in _start and would be gone once it finishes.
    const retry = t.c._start();
    expect(t.c.getSnapshot()).toMatchObject({ _loading: true, _errorMessage: null });
    await retry;
    expect(t.c.getSnapshot()._pairing).toEqual(record(2));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(t.deps.pairingStatus).toHaveBeenCalledWith('id-2', 'secret-2');
  });

  it('a failed start shows the service text', async () => {
    const t = setup({
      startPairing: async () => {
        throw new Failure('Zu viele Anfragen. Bitte versuche es gleich erneut.');
      },
    });
    t.c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.getSnapshot()).toMatchObject({
      _loading: false,
      _pairing: null,
      _errorMessage: 'Zu viele Anfragen. Bitte versuche es gleich erneut.',
    });
  });

  it('pauses in the background, asks at once on return, and stops for good when the page closes', async () => {
    const t = setup();
    t.c.start();
    await vi.advanceTimersByTimeAsync(0);
    t.appState.set(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(t.statuses).toEqual([]);
    // The return restarts the interval and also polls once outside it, so one query shows up with
    // no time passing and the next a full 2 s later.
    t.appState.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.statuses).toEqual(['id-1']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(t.statuses).toEqual(['id-1', 'id-1']);

    // The app state listener has to go as well as the timer: a listener left behind would start
    // polling again on the later switch to active.
    t.c.dispose();
    expect(t.appState.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    t.appState.set(false);
    t.appState.set(true);
    expect(t.statuses).toEqual(['id-1', 'id-1']);
  });

  it('a start answer that arrives after the page closed starts no polling', async () => {
    let finish!: (value: Record<string, unknown>) => void;
    // The promise executor runs inside start(), so finish is assigned before dispose is called.
    // The late answer then meets the disposed check in _start and no timer is set.
    const t = setup({ startPairing: () => new Promise((resolve) => (finish = resolve)) });
    t.c.start();
    t.c.dispose();
    finish(record(1));
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(t.statuses).toEqual([]);
  });

  it('copies the pairing code', async () => {
    const t = setup();
    t.c.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.c._copyCode();
    expect(t.copied).toEqual(['CODE0001']);
  });
});
