import type { AppLinks, Unsubscribe } from './AppLinks';

/**
 * In the browser an invitation arrives as the page address itself; later links are clicks on
 * links to the app's own pages, which stay in the app instead of reloading it. A page load
 * that was a fresh navigation (a link followed, an address typed, a new tab) is the user
 * opening that link, so it also counts as the launching link; a reload or a step back in the
 * history only repeats the address and does not.
 */
export class BrowserAppLinks implements AppLinks {
  private readonly startAddress: string | null;

  constructor(
    private readonly win: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ) {
    this.startAddress = win ? win.location.href : null;
  }

  launchAddress(): string | null {
    return this.startAddress;
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(navigationType(this.win) === 'navigate' ? this.startAddress : null);
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const win = this.win;
    if (!win) return () => {};
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!(anchor instanceof HTMLAnchorElement)) return;
      let url: URL;
      try {
        url = new URL(anchor.href, win.location.href);
      } catch {
        return;
      }
      if (url.origin !== win.location.origin || !isAppPath(url.pathname)) return;
      event.preventDefault();
      listener(url.href);
    };
    win.document.addEventListener('click', onClick);
    return () => win.document.removeEventListener('click', onClick);
  }
}

function navigationType(win: Window | undefined): string | null {
  const entry = win?.performance?.getEntriesByType?.('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  return entry?.type ?? null;
}

function isAppPath(path: string): boolean {
  return /^\/chat\/[^/]+$/.test(path) || path === '/login' || path === '/register';
}
