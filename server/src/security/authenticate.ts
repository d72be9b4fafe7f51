/*
 * Turns the Authorization header into the `request.auth` that handlers read: the token is
 * extracted, checked against the store, and a failure at either step becomes a 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/ApiError.ts';
import { verifyAccessToken } from './sessions.ts';

export { verifyAccessToken };

declare module 'fastify' {
  interface FastifyRequest {
    auth: { userId: string; sessionId: string };
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and the token holds no spaces: `bearer abc` gives `abc`,
  // `Bearer a b` gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** preHandler for every route that needs a signed-in caller; sets `request.auth`. */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw new ApiError(401, 'NOT_AUTHENTICATED', 'Nicht angemeldet.');
  const auth = await verifyAccessToken(request.server.ctx.store, token);
  if (!auth) throw new ApiError(401, 'INVALID_TOKEN', 'Die Anmeldung ist abgelaufen.');
  request.auth = auth;
}
