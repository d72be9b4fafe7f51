import type { AppLinks, Unsubscribe } from './AppLinks';

/** A scriptable link source for tests. */
export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Set<(url: string) => void>();

  constructor(
    public launch: string | null = null,
    public initial: Promise<string | null> | string | null = null,
  ) {}

  launchAddress(): string | null {
    return this.launch;
  }

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this.initial);
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a link as if the user had opened it. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
