/*
 * Lets a test drive foreground changes synchronously and count the subscriptions still held.
 */
import type { AppStateAdapter } from './AppState';

/** A foreground state that tests switch by hand. */
export class MemoryAppState implements AppStateAdapter {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    // Repeating the current value notifies nobody, so `set(true)` on a new instance is silent.
    if (active === this.active) return;
    this.active = active;
    // The copy keeps listeners added during delivery out of this round.
    for (const listener of [...this.listeners]) listener(active);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
