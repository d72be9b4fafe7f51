import { lazy, type ComponentType, type JSX } from 'react';

/** A screen whose code is fetched on demand. */
export interface ScreenLoader<P extends object> {
  /** Starts fetching the code (once); resolves when it is there, rejects when it failed. */
  preload(): Promise<void>;
  /** Whether the code has arrived. */
  readonly loaded: boolean;
  /**
   * Renders the screen: at once when its code is loaded, else by suspending (under the
   * caller's Suspense boundary) until it arrives. Rendering a lazy component always
   * suspends on first use, and React then holds the reveal back for a while, so a screen
   * whose code is already here must not go through `lazy`.
   */
  readonly Screen: (props: P) => JSX.Element;
}

const loaders = new Set<ScreenLoader<never>>();

/** A loader for the screen `pick` takes from the module `load` imports. */
export function screenLoader<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ScreenLoader<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (module) => (component = pick(module)),
      (error: unknown) => {
        // A later attempt may succeed (the connection came back).
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(() => fetch().then((c) => ({ default: c })));
  const loader: ScreenLoader<P> = {
    preload: () => fetch().then(() => undefined),
    get loaded() {
      return component !== undefined;
    },
    Screen: (props: P) => {
      const Loaded = component;
      return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
    },
  };
  loaders.add(loader as ScreenLoader<never>);
  return loader;
}

/** Fetches these screens' code now; failures are left for the screen itself to show. */
export function preloadScreens(screens: Iterable<ScreenLoader<never>>): void {
  for (const screen of screens) void screen.preload().catch(() => {});
}

type IdleScheduler = (task: () => void) => void;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 1000);
};

/**
 * Once the browser is idle, fetches the code of every screen known by then that has not
 * been fetched yet, so later screens open without a wait on the network.
 */
export function preloadRemainingScreensWhenIdle(schedule: IdleScheduler = whenIdle): void {
  schedule(() => preloadScreens([...loaders].filter((s) => !s.loaded)));
}

// Only what a person does: the app itself moves the focus when a page opens.
const USER_INPUT = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Runs `task` once, at the user's first action on the screen or after `ms`, whichever comes
 * first. Fetching and evaluating the code of screens the user cannot reach yet must not
 * compete with the first screen's own start; the first action shows the user is past it.
 */
export function onFirstInputOrAfter(ms: number, task: () => void, target: EventTarget = window) {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const type of USER_INPUT) target.removeEventListener(type, run, true);
    task();
  };
  const timer = setTimeout(run, ms);
  for (const type of USER_INPUT)
    target.addEventListener(type, run, { capture: true, passive: true });
}
