import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { clientAddress } from './rateLimits.ts';

/** Hits per key in fixed windows; the oldest keys leave once `maxKeys` are held. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one hit; answers how long to wait when the key's window is used up. */
  hit(key: string, now = Date.now()): { allowed: boolean; retryAfterMs: number } {
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.delete(key);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    }
    window.count += 1;
    return {
      allowed: window.count <= this.max,
      retryAfterMs: window.start + this.windowMs - now,
    };
  }
}

/** The app's per-address counters, one for each budget by name. */
export type AddressCounters = Map<string, WindowCounter>;

function counterFor(ctx: AppContext, name: string, max: number, windowMs: number): WindowCounter {
  let counter = ctx.addressCounters.get(name);
  if (!counter) ctx.addressCounters.set(name, (counter = new WindowCounter(max, windowMs)));
  return counter;
}

/**
 * onRequest hook: at most `max` requests per client address in `windowMs`, counted before the
 * body is read, so a flood is turned away before it costs a password hash or a database write.
 */
export function perAddress(name: string, max: number, windowMs: number) {
  return async (request: FastifyRequest): Promise<void> => {
    const ctx = request.server.ctx;
    if (!ctx.config.addressLimits) return;
    const { allowed, retryAfterMs } = counterFor(ctx, name, max, windowMs).hit(
      clientAddress(request.ip),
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
