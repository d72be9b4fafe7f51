import type { AppContext } from '../app.ts';

/**
 * Tells these accounts' connected devices `event` with `data`, once what it tells of has
 * committed: the frame travels on the change bus, so every process holding a device of theirs
 * sends it.
 */
export function tellUsers(
  ctx: AppContext,
  userIds: Iterable<string>,
  event: string,
  data: Record<string, unknown>,
): void {
  ctx.store.record({ type: 'live.frame', userIds: [...new Set(userIds)], event, data });
}
