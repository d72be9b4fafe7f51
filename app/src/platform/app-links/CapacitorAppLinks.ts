import { App } from '@capacitor/app';
import type { AppLinks, Unsubscribe } from './AppLinks';

/** Android: the launch intent's address and later `appUrlOpen` events. */
export class CapacitorAppLinks implements AppLinks {
  launchAddress(): string | null {
    // The WebView's own address is never an invitation on Android.
    return null;
  }

  async getInitialLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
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
