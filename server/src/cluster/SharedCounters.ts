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
  hit(key: string, windowMs: number, by?: number, options?: HitOptions): Promise<CounterHit>;
  /** Holds `key` for `ms` from now; a hold that would last longer already stays as it is. */
  hold(key: string, ms: number): Promise<void>;
  /** How long `key` is still held: 0 when it is not. */
  heldFor(key: string): Promise<number>;
  /** Forgets counts and holds of these keys. */
  forget(...keys: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface HitOptions {
  /** Each hit starts the window afresh: the key is forgotten `windowMs` after its last hit. */
  sliding?: boolean;
}

/** The counters could not be reached: a request that must be counted is refused. */
export class CountersUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The shared counters cannot be reached', { cause });
  }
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

/** One process's counters; the keys touched longest ago leave once `maxKeys` are held. */
export class LocalCounters implements SharedCounters {
  private readonly windows = new Map<string, { end: number; count: number }>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number, by = 1, options: HitOptions = {}): Promise<CounterHit> {
    checkHit(windowMs, by);
    const now = this.now();
    const window = this.current(key, now) ?? this.start(key, now + windowMs);
    window.count += by;
    if (options.sliding) window.end = now + windowMs;
    return { count: window.count, resetInMs: window.end - now };
  }

  async hold(key: string, ms: number): Promise<void> {
    checkHit(ms, 1);
    const now = this.now();
    const window = this.current(key, now) ?? this.start(key, now + ms);
    window.end = Math.max(window.end, now + ms);
  }

  async heldFor(key: string): Promise<number> {
    const now = this.now();
    const window = this.current(key, now);
    return window ? window.end - now : 0;
  }

  async forget(...keys: string[]): Promise<void> {
    for (const key of keys) this.windows.delete(key);
  }

  /**
   * The key's live window, moved to the back of the line: a flood of new keys pushes out
   * the keys nobody touched for longest, never the count of a lock that guesses keep hitting.
   */
  private current(key: string, now: number): { end: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (!window) return undefined;
    this.windows.delete(key);
    if (now >= window.end) return undefined;
    this.windows.set(key, window);
    return window;
  }

  private start(key: string, end: number): { end: number; count: number } {
    const window = { end, count: 0 };
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    return window;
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
if ttl < 0 or ARGV[3] == '1' then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

/** Sets the expiry only where it would end later than the one the key has. */
const HOLD_SCRIPT = `
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[1]) then
  redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
end
return 1`;

type CountingRedis = Redis & {
  quarnHit(key: string, windowMs: number, by: number, sliding: 0 | 1): Promise<[number, number]>;
  quarnHold(key: string, ms: number): Promise<number>;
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
      scripts: {
        quarnHit: { numberOfKeys: 1, lua: HIT_SCRIPT },
        quarnHold: { numberOfKeys: 1, lua: HOLD_SCRIPT },
      },
    }) as CountingRedis;
    redis.on('error', (error: Error) => options.onError?.(error));
    await redis.connect();
    return new RedisCounters(redis, options.prefix ?? 'quarn:count:');
  }

  async hit(key: string, windowMs: number, by = 1, options: HitOptions = {}): Promise<CounterHit> {
    checkHit(windowMs, by);
    const [count, ttl] = await this.ask(() =>
      this.redis.quarnHit(this.prefix + key, windowMs, by, options.sliding ? 1 : 0),
    );
    return { count, resetInMs: ttl };
  }

  async hold(key: string, ms: number): Promise<void> {
    checkHit(ms, 1);
    await this.ask(() => this.redis.quarnHold(this.prefix + key, ms));
  }

  async heldFor(key: string): Promise<number> {
    return Math.max(0, await this.ask(() => this.redis.pttl(this.prefix + key)));
  }

  async forget(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.ask(() => this.redis.del(...keys.map((key) => this.prefix + key)));
  }

  private async ask<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new CountersUnavailableError(error);
    }
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
