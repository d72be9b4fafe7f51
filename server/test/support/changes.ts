import type { AppContext } from '../../src/app.ts';
import type { ChangeEventOf, ChangeEventType } from '../../src/db/ChangeEvent.ts';

/** Collects a value of every committed change of one type into `into`; returns the stop. */
export function collectChanges<T extends ChangeEventType>(
  ctx: AppContext,
  type: T,
  pick: (event: ChangeEventOf<T>) => string,
  into: string[],
): () => void {
  return ctx.changes.subscribe((events) => {
    for (const event of events) {
      if (event.type === type) into.push(pick(event as ChangeEventOf<T>));
    }
  });
}
