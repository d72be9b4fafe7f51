import { tellUsers } from './live.ts';
import type { AppContext } from '../app.ts';

/**
 * Tells the chat's members (the senders among them, and the reader's other devices) how far
 * the member has read: up to and with `upToMessageId`, whatever the number of messages.
 */
export async function markRead(ctx: AppContext, chatId: string, userId: string): Promise<void> {
  const marked = await ctx.store.messages.markChatRead(chatId, userId);
  if (!marked) return;
  tellUsers(ctx, await ctx.store.chats.memberIds(chatId), 'message:read', {
    chatId,
    userId,
    readAt: marked.at,
    upToMessageId: marked.upToMessageId,
    upToCreatedAt: marked.upToCreatedAt,
  });
}

/** What a fetch of the chat list hands over counts as received on that device. */
export async function markReceivedByFetch(ctx: AppContext, userId: string): Promise<void> {
  const marked = await ctx.store.messages.markAllDelivered(userId);
  if (marked.length === 0) return;
  const members = await ctx.store.chats.membersOf(marked.map((m) => m.chatId));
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
