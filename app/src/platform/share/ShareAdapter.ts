import { isNativePlatform } from '../isNativePlatform';
import { BrowserShare } from './BrowserShare';
import { CapacitorShare } from './CapacitorShare';

/** What to hand to the system's share sheet. */
export interface ShareRequest {
  /** The text to share; links belong in it or in `url`. */
  text: string;
  /** A link shared alongside the text, where the target keeps it apart. */
  url?: string;
  /** The subject line (e-mail) and the sheet's title. */
  subject?: string;
}

/**
 * How a share ended: handed to the share sheet, copied to the clipboard instead (no share
 * sheet on this platform), or cancelled by the user.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareAdapter {
  /** Rejects only when neither sharing nor the clipboard worked. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

let current: ShareAdapter | null = null;

/** The share sheet of this platform, chosen once on first use. */
export function shareSheet(): ShareAdapter {
  current ??= isNativePlatform() ? new CapacitorShare() : new BrowserShare();
  return current;
}

/** Replaces the platform share sheet (tests use the in-memory one); null restores the default. */
export function setShareSheet(adapter: ShareAdapter | null): void {
  current = adapter;
}
