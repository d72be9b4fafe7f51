import { CountersUnavailableError, type SharedCounters } from '../cluster/SharedCounters.ts';
import { countersUnavailable } from './counted.ts';
import type { FastifyRequest } from 'fastify';

function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value.trim().toLowerCase().slice(0, 200) : '';
}

/**
 * Route config for @fastify/rate-limit. A signed-in route counts per account (its token has
 * been checked by then); a public one per client address and what the request is about (the
 * account name, the e-mail address, the challenge). An unchecked Authorization header never
 * takes part: a made-up token per request would open a fresh bucket each time.
 */
export function rateLimit(max: number, windowMs: number, keyFields: string[] = []) {
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      keyGenerator: (request: FastifyRequest) => {
        const userId = (request as { auth?: { userId?: string } }).auth?.userId;
        const who = userId ? `account:${userId}` : `address:${clientAddress(request.ip)}`;
        const parts = keyFields.map((f) => field(request, f));
        return `${request.routeOptions.url}|${who}|${parts.join('|')}`;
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

/**
 * The address a limit counts for. One IPv6 subscriber holds a whole /64, so all of it counts
 * as one address; an IPv4 address mapped into IPv6 counts as itself.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

type StoreAnswer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store @fastify/rate-limit counts in, over the deployment's counters: with several nodes
 * a route's limit holds however requests are spread over them, and counters out of reach
 * refuse the request (503) instead of letting it pass uncounted.
 */
export function rateLimitStoreOver(counters: SharedCounters) {
  return class CountersRateLimitStore {
    incr(key: string, answer: StoreAnswer, timeWindow: number): void {
      counters.hit(`route:${key}`, timeWindow).then(
        ({ count, resetInMs }) => answer(null, { current: count, ttl: resetInMs }),
        (error: unknown) =>
          answer(
            error instanceof CountersUnavailableError ? countersUnavailable() : toError(error),
          ),
      );
    }

    child(): CountersRateLimitStore {
      return this;
    }
  };
}

const toError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
