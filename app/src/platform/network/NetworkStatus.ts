/** Whether the device has a network, and word when that changes. */
export interface NetworkStatusAdapter {
  isOnline(): boolean;
  /** Calls `listener` with true when the network comes back, false when it goes. */
  onChange(listener: (online: boolean) => void): () => void;
}

/**
 * The browser's online and offline events; Android's WebView reports the device's network
 * the same way, so one implementation serves both.
 */
export class BrowserNetworkStatus implements NetworkStatusAdapter {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

/** A network that tests switch by hand. */
export class MemoryNetworkStatus implements NetworkStatusAdapter {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
