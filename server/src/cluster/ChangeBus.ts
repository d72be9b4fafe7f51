/**
 * What a committed transaction changed, told to the caches and the live channel. Every event
 * is plain JSON (no dates, no class instances), so that it can travel between nodes.
 *
 * The store's own union of events takes this place once it is in; until then the bus only
 * relies on `type`.
 */
export type ChangeEvent = { readonly type: string } & { readonly [field: string]: Json };

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [k: string]: Json };

export interface ChangeBus {
  /** Called after commit, with everything one transaction changed. */
  publish(events: readonly ChangeEvent[]): void;
  subscribe(listener: (events: readonly ChangeEvent[]) => void): () => void;
  close(): Promise<void>;
}
