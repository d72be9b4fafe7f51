import { isNativePlatform } from '../isNativePlatform';
import type { AppLinks } from './AppLinks';
import { BrowserAppLinks } from './BrowserAppLinks';
import { CapacitorAppLinks } from './CapacitorAppLinks';

export type { AppLinks } from './AppLinks';
export { MemoryAppLinks } from './MemoryAppLinks';

let links: AppLinks | undefined;

/** The platform's link source, chosen on first use. */
export function appLinks(): AppLinks {
  links ??= isNativePlatform() ? new CapacitorAppLinks() : new BrowserAppLinks();
  return links;
}

/** Replaces the link source (tests); `undefined` chooses afresh. */
export function setAppLinks(next: AppLinks | undefined): void {
  links = next;
}
