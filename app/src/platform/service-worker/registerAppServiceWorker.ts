import { isNativePlatform } from '../isNativePlatform';

/**
 * Registers the built app's service worker in the browser, so that a second start works without
 * network as far as the first screens. The Android app carries its files itself and needs none;
 * the development server of Vite builds no worker.
 */
export function registerAppServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // After the first screen's own requests, so that filling the cache never slows the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
