import { isNativePlatform } from '../isNativePlatform';
import { BrowserAppState } from './BrowserAppState';
import { CapacitorAppState } from './CapacitorAppState';

/** Whether the app is in the foreground, and word when that changes. */
export interface AppStateAdapter {
  isActive(): boolean;
  /** Calls `listener` with true on return to the foreground, false on leaving it. */
  onChange(listener: (active: boolean) => void): () => void;
}

let current: AppStateAdapter | null = null;

/** The foreground state of this platform, chosen once on first use. */
export function appState(): AppStateAdapter {
  current ??= isNativePlatform() ? new CapacitorAppState() : new BrowserAppState();
  return current;
}

/** Replaces the platform's foreground state (tests); null restores the default. */
export function setAppState(adapter: AppStateAdapter | null): void {
  current = adapter;
}
