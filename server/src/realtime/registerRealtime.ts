import type { FastifyInstance } from 'fastify';
import { markRead } from '../services/receipts.ts';
import type { RealtimeHub } from './RealtimeHub.ts';
import { WalCheckpointer } from './WalCheckpointer.ts';

/** Starts the live channel on the app's HTTP server; it stops with the app. */
export function registerRealtime(app: FastifyInstance): RealtimeHub {
  const ctx = app.ctx;
  const hub = ctx.hub;
  hub.handlers = {
    isMember: async (userId, chatId) =>
      (await ctx.store.chats.getMember(chatId, userId)) !== undefined,
    onChatActive: (userId, chatId) => {
      markRead(ctx, chatId, userId).catch((err: unknown) =>
        ctx.log.warn({ err: (err as Error).message }, 'marking a chat read failed'),
      );
    },
  };
  // PostgreSQL keeps its own log; only SQLite's needs the server's help.
  const checkpointer = ctx.db ? new WalCheckpointer(ctx.db) : null;
  app.server.on('upgrade', (request, socket, head) => hub.handleUpgrade(request, socket, head));
  app.addHook('preClose', async () => {
    hub.close();
    await checkpointer?.stop();
  });
  return hub;
}
