import { parseAppPath, type AppAddress } from '../core/deep-links/appAddress';

/** The app page a launch address on the app's own origin names, or null. */
export function launchPage(
  address: string | null,
  origin: string = typeof window === 'undefined' ? '' : window.location.origin,
): AppAddress | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.origin === origin ? parseAppPath(url.pathname) : null;
  } catch {
    return null;
  }
}
