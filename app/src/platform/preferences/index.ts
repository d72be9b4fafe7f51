import { isNativePlatform } from '../isNativePlatform';
import { BrowserPreferenceStore } from './BrowserPreferenceStore';
import { CapacitorPreferenceStore } from './CapacitorPreferenceStore';
import type { PreferenceStore } from './PreferenceStore';

export type { PreferenceStore } from './PreferenceStore';
export { MemoryPreferenceStore } from './MemoryPreferenceStore';
export { BrowserPreferenceStore } from './BrowserPreferenceStore';

let store: PreferenceStore | undefined;

/** The app's preference store, chosen by platform on first use. */
export function preferenceStore(): PreferenceStore {
  store ??= isNativePlatform() ? new CapacitorPreferenceStore() : new BrowserPreferenceStore();
  return store;
}

/** Replaces the store (tests install a MemoryPreferenceStore); `undefined` chooses afresh. */
export function setPreferenceStore(next: PreferenceStore | undefined): void {
  store = next;
}
