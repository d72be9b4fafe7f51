/*
 * Puts the HTTP API together by registering the route plugins one after another on a single
 * Fastify instance, then attaches the realtime part. Plugins registered this way have their own
 * scope, so a hook such as requireAuth in the chat routes does not reach the public ones.
 */
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account.ts';
import { authRoutes } from './auth.ts';
import { pairingAccountRoutes, pairingPublicRoutes } from './pairing.ts';
import { twoFactorRoutes } from './twoFactor.ts';
import { chatRoutes } from './chats.ts';
import { groupRoutes } from './groups.ts';
import { inviteRoutes } from './invites.ts';
import { messageRoutes } from './messages.ts';
import { pushRoutes } from './push.ts';
import { searchRoutes } from './search.ts';
import { uploadRoutes } from './uploads.ts';
import { userRoutes } from './users.ts';
import { registerRealtime } from '../realtime/registerRealtime.ts';

/** Every API module, each under /api/v1. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Paths in the plugins are relative to this: '/chats' is served as /api/v1/chats.
  const prefix = '/api/v1';
  await app.register(authRoutes, { prefix });
  await app.register(pairingPublicRoutes, { prefix });
  await app.register(accountRoutes, { prefix });
  await app.register(twoFactorRoutes, { prefix });
  await app.register(pairingAccountRoutes, { prefix });
  await app.register(userRoutes, { prefix });
  await app.register(uploadRoutes, { prefix });
  await app.register(pushRoutes, { prefix });
  await app.register(chatRoutes, { prefix });
  await app.register(messageRoutes, { prefix });
  await app.register(searchRoutes, { prefix });
  await app.register(groupRoutes, { prefix });
  await app.register(inviteRoutes, { prefix });
  // Gets the app itself and no prefix, after the plugins above have loaded.
  registerRealtime(app);
}
