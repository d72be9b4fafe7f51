type Listener = () => void;

/**
 * Base for a screen's controller: holds an immutable snapshot of the page state,
 * notifies subscribers on change and owns the page's timers.
 *
 * After `dispose()` the page is gone: `disposed` is true, timers are cancelled,
 * further `setState` calls are ignored. Every "is the page still shown?" check
 * after an await is `if (this.disposed) return`.
 */
export abstract class PageController<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly cleanups: Array<() => void> = [];
  private isDisposed = false;

  protected constructor(initial: S) {
    this.state = Object.freeze({ ...initial });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Current snapshot; a new object after every change, the same object otherwise. */
  readonly getSnapshot = (): S => this.state;

  /** Adds a change listener and returns its removal (the `useSyncExternalStore` contract). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Merges `patch` into the snapshot; ignored once disposed or when nothing changes. */
  protected setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (this.isDisposed) return;
    const changes = typeof patch === 'function' ? patch(this.state) : patch;
    let changed = false;
    for (const key of Object.keys(changes) as Array<keyof S>) {
      if (!Object.is(changes[key], this.state[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = Object.freeze({ ...this.state, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  /** A timeout that is cancelled with the page. */
  protected setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isDisposed) callback();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  protected clearTimer(handle: ReturnType<typeof setTimeout> | undefined | null): void {
    if (handle == null) return;
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  /** An interval that is cancelled with the page. */
  protected setRepeating(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const handle = setInterval(() => {
      if (!this.isDisposed) callback();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  protected clearRepeating(handle: ReturnType<typeof setInterval> | undefined | null): void {
    if (handle == null) return;
    clearInterval(handle);
    this.intervals.delete(handle);
  }

  /** Registers work to undo on dispose (subscriptions, listeners). */
  protected onDispose(cleanup: () => void): void {
    if (this.isDisposed) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Marks the page as gone and releases its timers and subscriptions. Safe to call twice. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
    this.listeners.clear();
  }
}
