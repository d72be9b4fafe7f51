export type SnackBarSeverity = 'plain' | 'success' | 'error';

export interface SnackBarAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface SnackBarOptions {
  readonly message: string;
  /** plain: the theme's snack bar; success: accentStrong; error: danger. */
  readonly severity?: SnackBarSeverity;
  /** A background colour of its own (CSS), overriding the severity's. */
  readonly color?: string;
  /** Milliseconds until it hides itself (default 4000). */
  readonly duration?: number;
  readonly action?: SnackBarAction;
  /** An icon before the text: the error sign or a check circle. */
  readonly icon?: 'error' | 'success';
  /** Floating (the default) or a plain bar along the bottom edge. */
  readonly floating?: boolean;
}

export interface SnackBarRequest extends SnackBarOptions {
  readonly id: number;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismiss' | 'hidden';

export interface SnackBarHandle {
  /** Hides this snack bar (or takes it out of the queue before it shows). */
  close(): void;
  /** Completes when the snack bar has gone, with why. */
  readonly closed: Promise<SnackBarClosedReason>;
}

interface Queued {
  request: SnackBarRequest;
  resolve: (reason: SnackBarClosedReason) => void;
}

/**
 * Snack bars shown one at a time, in the order asked for. The host only keeps the queue; a
 * `SnackBarOutlet` draws the current one and reports when it has left the screen.
 */
export class SnackBarHost {
  private queue: Queued[] = [];
  private currentEntry: Queued | null = null;
  private closing = false;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private state: { current: SnackBarRequest | null; open: boolean } = {
    current: null,
    open: false,
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.state;

  show(options: SnackBarOptions): SnackBarHandle {
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const entry: Queued = { request: { ...options, id: this.nextId++ }, resolve };
    this.queue.push(entry);
    if (!this.currentEntry) this.advance();
    return {
      close: () => this.closeEntry(entry, 'hidden'),
      closed,
    };
  }

  /** Starts hiding the current snack bar; the next one follows once it is gone. */
  hideCurrent(reason: SnackBarClosedReason = 'hidden'): void {
    if (this.currentEntry) this.closeEntry(this.currentEntry, reason);
  }

  /** Drops the queue and hides the current snack bar. */
  clear(): void {
    const waiting = this.queue;
    this.queue = [];
    for (const entry of waiting) entry.resolve('hidden');
    this.hideCurrent();
  }

  /** Called by the outlet once the current snack bar's exit has finished. */
  exited(id: number): void {
    if (this.currentEntry?.request.id !== id) return;
    this.currentEntry = null;
    this.closing = false;
    this.advance();
  }

  private closeEntry(entry: Queued, reason: SnackBarClosedReason): void {
    if (entry !== this.currentEntry) {
      const index = this.queue.indexOf(entry);
      if (index >= 0) {
        this.queue.splice(index, 1);
        entry.resolve(reason);
      }
      return;
    }
    if (this.closing) return;
    this.closing = true;
    entry.resolve(reason);
    this.set({ current: entry.request, open: false });
  }

  private advance(): void {
    const next = this.queue.shift() ?? null;
    this.currentEntry = next;
    this.set({ current: next?.request ?? null, open: next !== null });
  }

  private set(state: { current: SnackBarRequest | null; open: boolean }): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The root snack-bar host: usable outside any screen. */
export const rootSnackBarHost = new SnackBarHost();

export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return rootSnackBarHost.show(options);
}

export function hideCurrentSnackBar(): void {
  rootSnackBarHost.hideCurrent();
}

export function clearSnackBars(): void {
  rootSnackBarHost.clear();
}
