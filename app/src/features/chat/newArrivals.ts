import type { Message } from '../../models/Message';

/**
 * How many messages of others came in after `seenNewestId` (the newest one when the reader
 * last looked): those after it in the list. A list that no longer holds it counts none.
 */
export function newArrivals(
  messages: readonly Message[],
  seenNewestId: string | null,
  currentUserId: string | null,
): number {
  if (seenNewestId === null) return 0;
  const at = messages.findIndex((m) => m.id === seenNewestId);
  if (at < 0) return 0;
  let count = 0;
  for (let i = at + 1; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.senderId !== currentUserId && m.type.toUpperCase() !== 'SYSTEM') count += 1;
  }
  return count;
}
