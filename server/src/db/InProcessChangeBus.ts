import type { ChangeBus } from './ChangeBus.ts';
import type { ChangeEvent } from './ChangeEvent.ts';

type Listener = (events: readonly ChangeEvent[]) => void;

/**
 * The bus of a single process: listeners are called right away, in the order they subscribed,
 * so a cache has dropped what a write changed before the writer's next statement runs. A
 * listener that throws is reported and does not keep the others from hearing the batch.
 */
export class InProcessChangeBus implements ChangeBus {
  private readonly listeners = new Set<Listener>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  publish(events: readonly ChangeEvent[]): void {
    if (this.closed || events.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(events);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  subscribe(listener: Listener): () => void {
    // Each subscription is its own, even for a listener given twice.
    const own: Listener = (events) => listener(events);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}
