import type { FastifyInstance } from 'fastify';

/** Answers that carry tokens, codes' outcomes or sessions: no cache on the way may keep them. */
export function noStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
