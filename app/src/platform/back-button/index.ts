import { App } from '@capacitor/app';
import { isNativePlatform } from '../isNativePlatform';

/**
 * Android's back button. The handler answers whether it used the press; when it did not, the
 * app leaves as Android apps do on their first screen. In a browser there is no such button
 * (the history handles back there), so listening does nothing.
 */
export function listenForBackButton(handler: () => boolean): () => void {
  if (!isNativePlatform()) return () => {};
  let removed = false;
  let remove: (() => Promise<void>) | undefined;
  void App.addListener('backButton', () => {
    if (!handler()) void App.exitApp();
  })
    .then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    })
    .catch(() => {
      // Without the plugin the platform keeps its own back behaviour.
    });
  return () => {
    removed = true;
    void remove?.();
  };
}
