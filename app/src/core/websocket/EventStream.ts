export type Unsubscribe = () => void;

/**
 * A broadcast stream: every listener gets each value published after it subscribed. A listener
 * that throws does not keep the value from the others.
 */
export class EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that the same function can be subscribed twice and removed independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // one listener's fault is its own
      }
    }
  }

  close(): void {
    this.listeners.clear();
  }
}
