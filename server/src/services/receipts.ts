import { tellUsers } from './live.ts';
import type { AppContext } from '../app.ts';
import { memberIds, membersOf } from '../db/chatQueries.ts';
import { markAllDelivered, markChatRead } from '../db/messageQueries.ts';

/**
 * Tells the chat's members (the senders among them, and the reader's other devices) how far
 * the member has read: up to and with `upToMessageId`, whatever the number of messages.
 */
export function markRead(ctx: AppContext, chatId: string, userId: string): void {
  const marked = markChatRead(ctx.db, chatId, userId);
  if (!marked) return;
  tellUsers(ctx, memberIds(ctx.db, chatId), 'message:read', {
    chatId,
    userId,
    readAt: marked.at,
    upToMessageId: marked.upToMessageId,
    upToCreatedAt: marked.upToCreatedAt,
  });
}

/** What a fetch of the chat list hands over counts as received on that device. */
export function markReceivedByFetch(ctx: AppContext, userId: string): void {
  const marked = markAllDelivered(ctx.db, userId);
  if (marked.length === 0) return;
  const members = membersOf(
    ctx.db,
    marked.map((m) => m.chatId),
  );
  for (const m of marked) {
    const others = (members.get(m.chatId) ?? []).filter((id) => id !== userId);
    tellUsers(ctx, others, 'message:delivered', {
      chatId: m.chatId,
      userId,
      deliveredAt: m.at,
      upToMessageId: m.upToMessageId,
      upToCreatedAt: m.upToCreatedAt,
    });
  }
}
