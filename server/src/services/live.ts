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

/**
 * For a frame this node has just sent to its own devices (a message, the moment it is stored):
 * the other nodes send it to theirs. A single node has nobody to tell.
 */
export function tellOtherNodes(
  ctx: AppContext,
  userIds: string[],
  event: string,
  data: Record<string, unknown>,
): void {
  if (!ctx.cluster) return;
  ctx.changes.publish([{ type: 'live.frame', userIds, event, data, sentBy: ctx.nodeId }]);
}
