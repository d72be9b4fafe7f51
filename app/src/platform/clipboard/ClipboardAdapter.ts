import { isNativePlatform } from '../isNativePlatform';
import { BrowserClipboard } from './BrowserClipboard';
import { CapacitorClipboard } from './CapacitorClipboard';

/** The system clipboard, as far as the app uses it: plain text in. */
export interface ClipboardAdapter {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

let current: ClipboardAdapter | null = null;

/** The clipboard of this platform, chosen once on first use. */
export function clipboard(): ClipboardAdapter {
  current ??= isNativePlatform() ? new CapacitorClipboard() : new BrowserClipboard();
  return current;
}

/** Replaces the platform clipboard (tests use the in-memory one); null restores the default. */
export function setClipboard(adapter: ClipboardAdapter | null): void {
  current = adapter;
}
