import type { Db } from '../Database.ts';
import type { Gate } from './SqliteStore.ts';

/** A module's functions of the connection, each as a call that resolves once it ran. */
export type Bound<M> = {
  [K in keyof M]: M[K] extends (db: Db, ...args: infer A) => infer R
    ? (...args: A) => Promise<R>
    : never;
};

/**
 * A repository over the synchronous functions of a table group: each call runs on the
 * connection through the store's gate, so none lands inside another caller's transaction.
 */
export function bindRepository<M extends object>(
  db: Db,
  gate: Pick<Gate, 'run'>,
  fns: M,
): Bound<M> {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(fns)) {
    if (typeof fn !== 'function') continue;
    bound[name] = (...args: unknown[]) => gate.run(() => fn(db, ...args));
  }
  return bound as Bound<M>;
}
