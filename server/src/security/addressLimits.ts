import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { counted } from './counted.ts';
import { clientAddress } from './rateLimits.ts';

/**
 * Counts one hit of `key` under a budget of `max` in `windowMs`, wherever the hits come in
 * (the counters are the deployment's); answers how long to wait once the budget is used up.
 * Counters that cannot be reached refuse the request: a limit that lets requests through
 * uncounted while Redis is away is no limit.
 */
export async function countHit(
  ctx: AppContext,
  key: string,
  max: number,
  windowMs: number,
): Promise<{ allowed: boolean; retryAfterMs: number }> {
  const { count, resetInMs } = await counted(() => ctx.counters.hit(key, windowMs));
  return { allowed: count <= max, retryAfterMs: resetInMs };
}

/**
 * onRequest hook: at most `max` requests per client address in `windowMs`, counted before the
 * body is read, so a flood is turned away before it costs a password hash or a database write.
 */
export function perAddress(name: string, max: number, windowMs: number) {
  return async (request: FastifyRequest): Promise<void> => {
    const ctx = request.server.ctx;
    if (!ctx.config.addressLimits) return;
    const { allowed, retryAfterMs } = await countHit(
      ctx,
      `address:${name}:${clientAddress(request.ip)}`,
      max,
      windowMs,
    );
    if (!allowed) throw tooManyRequests(retryAfterMs);
  };
}

export class RetryLaterError extends ApiError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
    code = 'RATE_LIMIT_EXCEEDED',
  ) {
    super(429, code, message);
  }
}

export function tooManyRequests(retryAfterMs: number): RetryLaterError {
  return new RetryLaterError('Zu viele Anfragen. Bitte warte kurz.', retryAfterMs);
}

/** Per-address budgets of the public routes that cost the most or reveal accounts. */
export const ADDRESS_LIMITS = {
  login: perAddress('login', 30, 60_000),
  register: perAddress('register', 10, 60 * 60_000),
  forgotPassword: perAddress('forgot-password', 20, 60 * 60_000),
  codeCheck: perAddress('code-check', 30, 10 * 60_000),
};
