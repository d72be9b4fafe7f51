import { App } from '@capacitor/app';
import type { AppLinks, Unsubscribe } from './AppLinks';

/**
 * Android: the launch intent's address and later `appUrlOpen` events. The WebView's own
 * address is never an invitation here, so once the launch intent has been read its address
 * stands for the launch address: a "/login" or "/register" link then picks the first screen
 * as it does in the browser.
 */
export class CapacitorAppLinks implements AppLinks {
  private launchUrl: string | null = null;

  launchAddress(): string | null {
    return this.launchUrl;
  }

  async getInitialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    this.launchUrl = launch?.url ?? null;
    return this.launchUrl;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener('appUrlOpen', (event) => listener(event.url)).then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
