import { Redis } from 'ioredis';

export interface CounterHit {
  /** The key's count in its current window, this hit included. */
  count: number;
  /** Until the window ends and the count starts again from nothing. */
  resetInMs: number;
}

/**
 * Counters in fixed windows, for rate limits and budgets: a key's window starts with its first
 * hit and lasts `windowMs`; then the key is forgotten. With several nodes the counts live in
 * Redis, so that spreading requests over the nodes counts them all the same.
 */
export interface SharedCounters {
  /** Adds `by` (a positive whole number: one request, or the bytes of an upload) to `key`. */
  hit(key: string, windowMs: number, by?: number): Promise<CounterHit>;
  close(): Promise<void>;
}

function checkHit(windowMs: number, by: number): void {
  if (!Number.isSafeInteger(windowMs) || windowMs <= 0) {
    throw new RangeError(
      `A counter's window must be a positive number of milliseconds, not ${windowMs}`,
    );
  }
  if (!Number.isSafeInteger(by) || by <= 0) {
    throw new RangeError(`A counter grows by a positive whole number, not ${by}`);
  }
}

/** One process's counters; the oldest keys leave once `maxKeys` are held. */
export class LocalCounters implements SharedCounters {
  private readonly windows = new Map<string, { end: number; count: number }>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number, by = 1): Promise<CounterHit> {
    checkHit(windowMs, by);
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now >= window.end) {
      this.windows.delete(key);
      window = { end: now + windowMs, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    }
    window.count += by;
    return { count: window.count, resetInMs: window.end - now };
  }

  async close(): Promise<void> {
    this.windows.clear();
  }
}

/**
 * Adds and sets the expiry in one step on the server, so no key is left without one (INCRBY
 * and PEXPIRE sent apart could be cut between them). A key found without an expiry, which
 * only an outside write can leave, gets one.
 */
const HIT_SCRIPT = `
local count = redis.call('INCRBY', KEYS[1], ARGV[2])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

type CountingRedis = Redis & {
  quarnHit(key: string, windowMs: number, by: number): Promise<[number, number]>;
};

/** Counters shared by every node through Redis. */
export class RedisCounters implements SharedCounters {
  private constructor(
    private readonly redis: CountingRedis,
    private readonly prefix: string,
  ) {}

  /**
   * While Redis cannot be reached a hit fails at once (no queue of commands that would hold
   * the request): the caller refuses the request rather than letting it through uncounted.
   */
  static async connect(options: {
    url: string;
    prefix?: string;
    onError?: (error: Error) => void;
  }): Promise<RedisCounters> {
    const redis = new Redis(options.url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectionName: 'quarn-counters',
      scripts: { quarnHit: { numberOfKeys: 1, lua: HIT_SCRIPT } },
    }) as CountingRedis;
    redis.on('error', (error: Error) => options.onError?.(error));
    await redis.connect();
    return new RedisCounters(redis, options.prefix ?? 'quarn:count:');
  }

  async hit(key: string, windowMs: number, by = 1): Promise<CounterHit> {
    checkHit(windowMs, by);
    const [count, ttl] = await this.redis.quarnHit(this.prefix + key, windowMs, by);
    return { count, resetInMs: ttl };
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
