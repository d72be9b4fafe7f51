import { isNativePlatform } from '../isNativePlatform';
import { BrowserMediaOpener } from './BrowserMediaOpener';
import { CapacitorMediaOpener } from './CapacitorMediaOpener';

/** Hands a media address to the system, to keep (save) or to view in another app (open). */
export interface MediaOpener {
  /** Resolves true when the system took the media, false when it refused. */
  save(url: string, fileName: string): Promise<boolean>;
  open(url: string, fileName: string): Promise<boolean>;
}

let current: MediaOpener | null = null;

export function mediaOpener(): MediaOpener {
  current ??= isNativePlatform() ? new CapacitorMediaOpener() : new BrowserMediaOpener();
  return current;
}
