import type { ChangeEvent } from './ChangeEvent.ts';

/**
 * Carries committed changes to whoever keeps state derived from the store (caches, the live
 * channel). The store publishes the events of a transaction once it has committed, in the order
 * recorded, never those of one rolled back. A listener sees every batch published in its
 * process; a bus between processes also hands it the batches published in the others.
 */
export interface ChangeBus {
  /** Called after commit with the transaction's events, in order. */
  publish(events: readonly ChangeEvent[]): void;
  /** `listener` gets every batch from now on; the result stops that. */
  subscribe(listener: (events: readonly ChangeEvent[]) => void): () => void;
  close(): Promise<void>;
}
