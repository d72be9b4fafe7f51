import type { FastifyInstance } from 'fastify';

/**
 * Answers of the API hold account data (messages, profiles, addresses): no browser cache, disk
 * or proxy may keep them, or the next person on a shared device could read them back.
 */
export function installNoStoreForApi(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
