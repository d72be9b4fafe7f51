import { Capacitor } from '@capacitor/core';

let native: boolean | undefined;

/**
 * True inside the packaged Android app, false in a browser. Decided once: every adapter picks
 * its Capacitor or browser implementation from this, so the whole app agrees on one platform.
 */
export function isNativePlatform(): boolean {
  if (native === undefined) {
    try {
      native = Capacitor.isNativePlatform();
    } catch {
      native = false;
    }
  }
  return native;
}
