import type { FastifyRequest } from 'fastify';
import { sha256 } from './tokens.ts';

function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value.trim().toLowerCase().slice(0, 200) : '';
}

/**
 * Route config for @fastify/rate-limit. Limits are counted per account or challenge and
 * address, never per address alone: test suites and offices sign many people in from one IP.
 */
export function rateLimit(max: number, windowMs: number, keyFields: string[] = []) {
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      keyGenerator: (request: FastifyRequest) => {
        // The bearer token stands for the signed-in session before it is checked.
        const header = request.headers.authorization;
        const who = typeof header === 'string' ? sha256(header).slice(0, 24) : '';
        const parts = keyFields.map((f) => field(request, f));
        return `${request.routeOptions.url}|${request.ip}|${who}|${parts.join('|')}`;
      },
    },
  };
}

/** Sign-in attempts per account name and address. */
export const LOGIN_LIMIT = rateLimit(10, 60_000, ['username']);
/** Codes that are sent to people. */
export const CODE_REQUEST_LIMIT = (keyFields: string[] = []) => rateLimit(5, 60_000, keyFields);
/** Codes that are checked. */
export const CODE_CHECK_LIMIT = (keyFields: string[] = []) => rateLimit(10, 60_000, keyFields);
