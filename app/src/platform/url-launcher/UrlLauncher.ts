import { isNativePlatform } from '../isNativePlatform';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';
import { NativeUrlLauncher } from './NativeUrlLauncher';

/** Opens web addresses outside the app, in the system's browser. */
export interface UrlLauncher {
  /** Resolves true when the address was handed on, false when the platform refused it. */
  launch(url: string): Promise<boolean>;
}

let current: UrlLauncher | null = null;

/** The launcher of this platform, chosen once on first use. */
export function urlLauncher(): UrlLauncher {
  current ??= isNativePlatform() ? new NativeUrlLauncher() : new BrowserUrlLauncher();
  return current;
}

/** Replaces the platform launcher (tests use the in-memory one); null restores the default. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}

/** Only web addresses leave the app; anything else (javascript:, file:, intent:) is refused. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
