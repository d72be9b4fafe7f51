import type { ReactNode } from 'react';

/** A screen on the stack. `render` is called once per entry; the element keeps its own state. */
export interface Page {
  /** For debugging, tests and the accessible name of the page's region. */
  readonly name?: string;
  readonly render: () => ReactNode;
  /**
   * An opaque page hides what lies below once it has faded in (the default). A page that is
   * not opaque (a viewer over a dimmed barrier) leaves the page below visible.
   */
  readonly opaque?: boolean;
  /**
   * The page's own address (`/chats/<id>`), shown in the browser and reopened by a reload.
   * A page without one keeps the address of the page it was opened from.
   */
  readonly path?: string;
  /**
   * On a wide screen a `list` page at the bottom of the stack stays in view beside the
   * `detail` page opened from it (the chat list beside a chat).
   */
  readonly pane?: 'list' | 'detail';
}

export interface TransitionOptions {
  /** Fade-in of the new page in milliseconds (default 300). */
  readonly duration?: number;
  /** Fade-out when the page leaves (default: the fade-in). */
  readonly reverseDuration?: number;
}

export type EntryStatus = 'entering' | 'shown' | 'exiting';

export interface StackEntry {
  readonly key: number;
  readonly page: Page;
  readonly status: EntryStatus;
  /** Length of the running fade (in or out) in milliseconds. */
  readonly fadeMs: number;
  /**
   * Popped, replaced or removed: the page is on its way out (fading out, or waiting under the
   * page that replaces it) and must no longer be reachable.
   */
  readonly leaving: boolean;
}

interface MutableEntry {
  key: number;
  page: Page;
  status: EntryStatus;
  fadeMs: number;
  reverseMs: number;
  settle: (result: unknown) => void;
  settled: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export const DEFAULT_TRANSITION_MS = 300;

/**
 * The app's own navigation stack: pages pushed with a promise of their result, popped with a
 * value, replaced, or cleared below a new page, each change fading over a given time. Pages
 * that leave fade out before they are removed; pages below the top stay mounted so their
 * state survives.
 */
export class PageStack {
  private entries: MutableEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.snapshot;

  /** Pages that are not on their way out, bottom first. */
  get pages(): readonly Page[] {
    return this.live().map((e) => e.page);
  }

  /** Keys of the pages that are not on their way out, bottom first. */
  get keys(): readonly number[] {
    return this.live().map((e) => e.key);
  }

  get top(): StackEntry | undefined {
    const entry = this.live().at(-1);
    return entry && this.snapshot.find((s) => s.key === entry.key);
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /** Whether the page with this key is the topmost page that is not leaving. */
  isTop(key: number): boolean {
    return this.live().at(-1)?.key === key;
  }

  /** Whether the page with this key is still on the stack (not popped, replaced or removed). */
  contains(key: number): boolean {
    return this.live().some((e) => e.key === key);
  }

  push<T = unknown>(page: Page, options: TransitionOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.createEntry<T>(page, options);
    this.entries.push(entry);
    this.startFadeIn(entry);
    this.emit();
    return result;
  }

  /** Puts `page` in place of the top page; the replaced page's push resolves with `result`. */
  replace<T = unknown>(
    page: Page,
    options: TransitionOptions & { result?: unknown } = {},
  ): Promise<T | undefined> {
    const old = this.live().at(-1);
    const { entry, result } = this.createEntry<T>(page, options);
    this.entries.push(entry);
    if (old) this.removeBelow(old, entry, options.result);
    this.startFadeIn(entry);
    this.emit();
    return result;
  }

  /** Pushes `page` and removes every page below it once it has faded in. */
  pushAndRemoveAll<T = unknown>(
    page: Page,
    options: TransitionOptions = {},
  ): Promise<T | undefined> {
    const below = this.live();
    const { entry, result } = this.createEntry<T>(page, options);
    this.entries.push(entry);
    for (const old of below) this.removeBelow(old, entry, undefined);
    this.startFadeIn(entry);
    this.emit();
    return result;
  }

  /**
   * Pushes `page` right above the page with key `keepKey`: every page between them leaves once
   * `page` has faded in (a chat opened from the list replaces the chat beside it).
   */
  pushAndRemoveUntil<T = unknown>(
    page: Page,
    keepKey: number,
    options: TransitionOptions = {},
  ): Promise<T | undefined> {
    const live = this.live();
    const index = live.findIndex((e) => e.key === keepKey);
    if (index < 0) return this.push(page, options);
    const { entry, result } = this.createEntry<T>(page, options);
    this.entries.push(entry);
    for (const old of live.slice(index + 1)) this.removeBelow(old, entry, undefined);
    this.startFadeIn(entry);
    this.emit();
    return result;
  }

  /** Pops the top page with a result. The last page is never popped; then false. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.live().at(-1);
    if (!top) return false;
    this.finish(top, result);
    top.status = 'exiting';
    top.fadeMs = top.reverseMs;
    this.schedule(top, top.reverseMs, () => this.drop(top));
    this.emit();
    return true;
  }

  /** Pops until only the bottom page is left. */
  popToRoot(): void {
    while (this.pop()) {
      // each pop starts its own fade-out
    }
  }

  /** Removes the page with this key at once, wherever it is (a page closing itself). */
  remove(key: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    this.finish(entry, result);
    this.drop(entry);
  }

  /** Empties the stack without fades (tests, sign-out of a whole app tree). */
  reset(): void {
    for (const entry of this.entries) {
      clearTimeout(entry.timer);
      this.finish(entry, undefined);
    }
    this.entries = [];
    this.emit();
  }

  private live(): MutableEntry[] {
    return this.entries.filter((e) => e.status !== 'exiting' && !e.settled);
  }

  private createEntry<T>(page: Page, options: TransitionOptions) {
    const fadeMs = Math.max(0, options.duration ?? DEFAULT_TRANSITION_MS);
    let settle!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const entry: MutableEntry = {
      key: this.nextKey++,
      page,
      status: 'entering',
      fadeMs,
      reverseMs: Math.max(0, options.reverseDuration ?? fadeMs),
      settle,
      settled: false,
      timer: undefined,
    };
    return { entry, result };
  }

  private startFadeIn(entry: MutableEntry): void {
    if (entry.fadeMs === 0) {
      entry.status = 'shown';
      return;
    }
    this.schedule(entry, entry.fadeMs, () => {
      entry.status = 'shown';
      this.emit();
    });
  }

  /** `old` leaves as soon as `cover` has faded in over it; its result is settled now. */
  private removeBelow(old: MutableEntry, cover: MutableEntry, result: unknown): void {
    this.finish(old, result);
    clearTimeout(old.timer);
    old.timer = undefined;
    const waitFor = cover.fadeMs;
    setTimeout(() => this.drop(old), waitFor);
  }

  private finish(entry: MutableEntry, result: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.settle(result);
  }

  private drop(entry: MutableEntry): void {
    clearTimeout(entry.timer);
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.emit();
  }

  private schedule(entry: MutableEntry, ms: number, action: () => void): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      action();
    }, ms);
  }

  private emit(): void {
    this.snapshot = Object.freeze(
      this.entries.map((e) =>
        Object.freeze({
          key: e.key,
          page: e.page,
          status: e.status,
          fadeMs: e.fadeMs,
          leaving: e.settled || e.status === 'exiting',
        }),
      ),
    );
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's root stack: usable outside any screen (push hand-offs, link hand-offs). */
export const rootNavigator = new PageStack();
