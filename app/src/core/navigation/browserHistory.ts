import type { DialogHost } from './DialogHost';
import type { Page, PageStack } from './PageStack';

/** What one of our history entries holds. */
interface EntryState {
  readonly quarnPage: string;
  /** Position in the session history, counted from the app's first entry. */
  readonly pos: number;
  /** Key of the stack page this entry stands for (meaningful within one `session`). */
  readonly key: number;
  /** The address written with the entry. */
  readonly url: string;
  /** The entry was written while a dialog was open over the page. */
  readonly dialog?: boolean;
  /**
   * The entry stands for the same page as the entry below it (the page it stood for was
   * popped): going back from it acts as a back from that page.
   */
  readonly surplus?: boolean;
}

export interface BrowserHistoryOptions {
  win?: Window;
  /** The page to open for an address that going forward returns to; null when there is none. */
  pageForPath?: (path: string) => Promise<Page | null>;
}

function isEntryState(value: unknown): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EntryState).quarnPage === 'string' &&
    typeof (value as EntryState).pos === 'number' &&
    typeof (value as EntryState).key === 'number'
  );
}

let sessions = 0;

/**
 * Maps the page stack onto the browser's history: one entry per page, with the page's address,
 * so that reloads, bookmarks and the browser's back and forward buttons follow the stack.
 *
 * The app itself never moves through the history (`history.back()` and `go()` are
 * asynchronous; a reload or link followed before they end is aborted). When the app pops a
 * page, the current entry is rewritten to stand for the page now on top, and a later back from
 * it acts one page further down. Back pops pages (or closes the open dialog), forward reopens
 * the page of the entry's address.
 */
export function attachBrowserHistory(
  stack: PageStack,
  dialogs: DialogHost,
  options: BrowserHistoryOptions = {},
): () => void {
  const win = options.win ?? window;
  const session = `${Date.now().toString(36)}.${++sessions}`;
  const records: (EntryState | undefined)[] = [];
  const here = () => `${win.location.pathname}${win.location.search}${win.location.hash}`;

  const start = win.history.state as unknown;
  let current: EntryState = isEntryState(start)
    ? start
    : { quarnPage: '', pos: 0, key: 0, url: '' };
  let afterPopState = false;
  let forwardRequest = 0;

  const ours = (entry: EntryState | undefined): entry is EntryState => entry?.quarnPage === session;

  const write = (
    mode: 'push' | 'replace',
    entry: Omit<EntryState, 'quarnPage' | 'url'>,
    url: string,
  ) => {
    const state: EntryState = { quarnPage: session, ...entry, url };
    if (mode === 'push') {
      win.history.pushState(state, '', url);
      // A push drops the entries ahead of it.
      records.length = state.pos;
    } else {
      win.history.replaceState(state, '', url);
    }
    records[state.pos] = state;
    current = state;
  };

  /** The address of the page with this key: its own, else that of the nearest page below. */
  const addressOf = (key: number): string => {
    const pages = stack.pages;
    const index = stack.keys.indexOf(key);
    for (let i = index; i >= 0; i--) {
      const path = pages[i]?.path;
      if (path !== undefined) return path;
    }
    return here();
  };

  const sync = () => {
    const keys = stack.keys;
    const topKey = keys.at(-1);
    if (topKey === undefined) return;
    const fromPopState = afterPopState;
    afterPopState = false;
    const wantDialog = dialogs.hasOpenDialog;
    if (!(ours(current) && current.key === topKey)) {
      const at = ours(current) ? keys.indexOf(current.key) : -1;
      if (at >= 0) {
        // Pages were pushed above the one this entry stands for: an entry for each.
        for (const key of keys.slice(at + 1)) {
          write('push', { pos: current.pos + 1, key }, addressOf(key));
        }
      } else {
        // This entry's page left the stack (popped or replaced). It now stands for the top
        // page; when fewer entries lie below it than pages, the pages below get theirs first,
        // so that back can reach the bottom page (a chat opened in a new tab has home below).
        const first = Math.min(keys.length - 1, current.pos);
        const below = records[current.pos - 1];
        keys.slice(first).forEach((key, i) => {
          const surplus = i === 0 && ours(below) && below.key === key;
          write(
            i === 0 ? 'replace' : 'push',
            { pos: current.pos + (i === 0 ? 0 : 1), key, ...(surplus && { surplus }) },
            addressOf(key),
          );
        });
      }
    } else if (current.dialog && !wantDialog) {
      // The dialog was answered in the app: the entry that was its own now repeats the page.
      write('replace', { pos: current.pos, key: topKey, surplus: !fromPopState }, current.url);
    }
    if (wantDialog && !current.dialog) {
      write('push', { pos: current.pos + 1, key: topKey, dialog: true }, current.url);
    }
  };

  const back = (target: EntryState, from: EntryState | undefined) => {
    if (dialogs.dismissTop()) return;
    if (ours(target) && stack.contains(target.key)) {
      if (stack.isTop(target.key)) {
        if (from?.surplus) stack.pop();
        return;
      }
      while (!stack.isTop(target.key) && stack.pop()) {
        // each pop starts its own fade-out
      }
      return;
    }
    stack.pop();
  };

  /**
   * Reopens the page of the entry went forward to. True when the entry is left as it is: its
   * page is on its way, or it stood for a page without an address of its own, which there is
   * no way to reopen.
   */
  const forward = (target: EntryState, from: EntryState | undefined): boolean => {
    if (ours(target) && stack.contains(target.key)) return false;
    const path = win.location.pathname;
    if (from && new URL(from.url, win.location.href).pathname === path) return true;
    if (!options.pageForPath) return false;
    const request = ++forwardRequest;
    void options
      .pageForPath(path)
      .catch(() => null)
      .then((page) => {
        if (request !== forwardRequest || current.pos !== target.pos) return;
        if (page) void stack.push(page);
        else sync();
      });
    return true;
  };

  const onPopState = (event: PopStateEvent) => {
    const target: unknown = event.state;
    if (!isEntryState(target)) return;
    const from = records[current.pos];
    const wentBack = target.pos < current.pos;
    current = target;
    afterPopState = true;
    forwardRequest++;
    if (wentBack) back(target, from);
    else if (forward(target, from)) return;
    // Back changes the stack in this task; the entry follows at once.
    sync();
  };

  // The history follows every change before any other task runs: a back pressed or a reload
  // started right after a page opened or closed finds the entries as they belong. Changes
  // within one task cost one adjustment.
  let scheduled = false;
  let detached = false;
  const scheduleSync = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!detached) sync();
    });
  };

  win.addEventListener('popstate', onPopState);
  const offStack = stack.subscribe(scheduleSync);
  const offDialogs = dialogs.subscribe(scheduleSync);
  sync();
  return () => {
    detached = true;
    forwardRequest++;
    win.removeEventListener('popstate', onPopState);
    offStack();
    offDialogs();
  };
}
