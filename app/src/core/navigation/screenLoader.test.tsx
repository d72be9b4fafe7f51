/*
 * Checks when screen code is fetched and how often, using mocked load functions instead of real
 * imports. The loader tests control when a load settles and compare that with what Suspense
 * renders and what `loaded` reports. The remaining tests hold back the idle callback or the clock,
 * so that nothing runs before the test triggers it.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { onFirstInputOrAfter, preloadRemainingScreensWhenIdle, screenLoader } from './screenLoader';

function Hello({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

/**
 * Exposes a promise's resolve and reject, so a test can look at the pending state before settling
 * the load.
 */
function deferred() {
  let resolve!: (module: { Hello: typeof Hello }) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<{ Hello: typeof Hello }>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const inSuspense = (node: React.ReactNode) => <Suspense fallback={<p>Lädt</p>}>{node}</Suspense>;

describe('screenLoader', () => {
  it('renders a screen whose code is loaded in the same commit, never through the fallback', async () => {
    const loader = screenLoader(
      () => Promise.resolve({ Hello }),
      (m) => m.Hello,
    );
    // Loading finishes before the first render, which is why the fallback must not appear below.
    await loader.preload();
    expect(loader.loaded).toBe(true);
    render(inSuspense(<loader.Screen name="Ada" />));
    expect(screen.getByText('Hallo Ada')).toBeInTheDocument();
    expect(screen.queryByText('Lädt')).toBeNull();
  });

  it('suspends until the code arrives, fetching it once however often it is asked for', async () => {
    const load = vi.fn();
    const module = deferred();
    load.mockReturnValue(module.promise);
    const loader = screenLoader(load, (m: { Hello: typeof Hello }) => m.Hello);
    void loader.preload();
    render(inSuspense(<loader.Screen name="Bo" />));
    expect(screen.getByText('Lädt')).toBeInTheDocument();
    await act(async () => module.resolve({ Hello }));
    expect(await screen.findByText('Hallo Bo')).toBeInTheDocument();
    // This is the third request for the same code, after the early preload and the render; the
    // load function must still have run once.
    await loader.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const first = deferred();
    const load = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ Hello });
    const loader = screenLoader(load, (m: { Hello: typeof Hello }) => m.Hello);
    const failed = loader.preload();
    first.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The first load was rejected, so the loader must not count as loaded, and the next preload
    // has to call `load` again.
    expect(loader.loaded).toBe(false);
    await loader.preload();
    expect(loader.loaded).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches the screens not yet loaded once the browser is idle, not before', async () => {
    // A promise that never settles keeps this screen among those not yet loaded.
    const waiting = vi.fn(() => new Promise<{ Hello: typeof Hello }>(() => {}));
    screenLoader(waiting, (m) => m.Hello);
    const loadedAlready = vi.fn(() => Promise.resolve({ Hello }));
    await screenLoader(loadedAlready, (m) => m.Hello).preload();
    let idle: (() => void) | undefined;
    // The scheduler passed in only stores the task, letting the test decide when the browser
    // counts as idle.
    preloadRemainingScreensWhenIdle((task) => (idle = task));
    expect(waiting).not.toHaveBeenCalled();
    idle?.();
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(loadedAlready).toHaveBeenCalledTimes(1);
  });
});

describe('onFirstInputOrAfter', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the first key press', (target: EventTarget) => target.dispatchEvent(new Event('keydown'))],
    ['the time-out', () => vi.advanceTimersByTime(10_000)],
  ])('runs the task once, at %s', (_, trigger) => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const task = vi.fn();
    onFirstInputOrAfter(10_000, task, target);
    vi.advanceTimersByTime(9_999);
    expect(task).not.toHaveBeenCalled();
    trigger(target);
    // A further event and 20,000 ms more cover both rows: after the key press the timer must not
    // fire as well, and after the time-out a late input must not run the task again.
    target.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(20_000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
