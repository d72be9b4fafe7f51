/*
 * Keeps the last reported activity state in a field for synchronous reads, while every `onChange`
 * call registers its own plugin listener.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppStateAdapter } from './AppState';

/** Android's activity state through the App plugin. */
export class CapacitorAppState implements AppStateAdapter {
  /**
   * Stays true until the first event says otherwise.
   */
  private active = true;

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      this.active = isActive;
    });
  }

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void App.addListener('appStateChange', ({ isActive }) => listener(isActive)).then((h) => {
      // Registration is asynchronous: after an early unsubscribe the handle arrives late and is
      // removed here.
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
