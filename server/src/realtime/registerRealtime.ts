import type { FastifyInstance } from 'fastify';
import { getMember } from '../db/chatQueries.ts';
import { markRead } from '../services/receipts.ts';
import type { RealtimeHub } from './RealtimeHub.ts';
import { WalCheckpointer } from './WalCheckpointer.ts';

/** Starts the live channel on the app's HTTP server; it stops with the app. */
export function registerRealtime(app: FastifyInstance): RealtimeHub {
  const ctx = app.ctx;
  const hub = ctx.hub;
  hub.handlers = {
    isMember: (userId, chatId) => getMember(ctx.db, chatId, userId) !== undefined,
    onChatActive: (userId, chatId) => markRead(ctx, chatId, userId),
  };
  const checkpointer = new WalCheckpointer(ctx.db);
  app.server.on('upgrade', (request, socket, head) => hub.handleUpgrade(request, socket, head));
  app.addHook('preClose', async () => {
    hub.close();
    await checkpointer.stop();
  });
  return hub;
}
