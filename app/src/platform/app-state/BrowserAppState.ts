import type { AppStateAdapter } from './AppState';

/** A browser tab is in the foreground while its page is visible. */
export class BrowserAppState implements AppStateAdapter {
  isActive(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  onChange(listener: (active: boolean) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const handler = () => listener(this.isActive());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
