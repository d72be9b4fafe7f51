/**
 * Downloaded avatars, kept apart from other media so that they survive restarts and can be
 * evicted one by one when a user changes or removes a picture.
 *
 * The persistent store is the browser's Cache Storage (one named cache, entries keyed by the
 * avatar URL, each stamped with its fetch time); where Cache Storage is missing (jsdom, old
 * WebViews) an in-memory store stands in behind the same interface. Above it sits the
 * in-memory image cache: URL to an object URL that image elements can show at once.
 */

export interface AvatarStore {
  /** The stored picture and when it was fetched, or null. */
  get(url: string): Promise<{ blob: Blob; fetchedAt: number } | null>;
  put(url: string, blob: Blob, fetchedAt: number): Promise<void>;
  delete(url: string): Promise<void>;
  /** Stored URLs, oldest first. */
  keys(): Promise<string[]>;
}

const FETCHED_AT_HEADER = 'x-quarn-fetched-at';

export class CacheStorageAvatarStore implements AvatarStore {
  constructor(private readonly cacheName: string) {}

  private open(): Promise<Cache> {
    return caches.open(this.cacheName);
  }

  async get(url: string): Promise<{ blob: Blob; fetchedAt: number } | null> {
    const response = await (await this.open()).match(url);
    if (!response) return null;
    const fetchedAt = Number(response.headers.get(FETCHED_AT_HEADER) ?? 0);
    return { blob: await response.blob(), fetchedAt };
  }

  async put(url: string, blob: Blob, fetchedAt: number): Promise<void> {
    const cache = await this.open();
    // Re-inserted so that the key order stays the order of fetching.
    await cache.delete(url);
    await cache.put(
      url,
      new Response(blob, {
        headers: {
          'content-type': blob.type || 'application/octet-stream',
          [FETCHED_AT_HEADER]: String(fetchedAt),
        },
      }),
    );
  }

  async delete(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }

  async keys(): Promise<string[]> {
    return (await (await this.open()).keys()).map((request) => request.url);
  }
}

export class MemoryAvatarStore implements AvatarStore {
  private readonly entries = new Map<string, { blob: Blob; fetchedAt: number }>();

  async get(url: string): Promise<{ blob: Blob; fetchedAt: number } | null> {
    return this.entries.get(url) ?? null;
  }

  async put(url: string, blob: Blob, fetchedAt: number): Promise<void> {
    this.entries.delete(url);
    this.entries.set(url, { blob, fetchedAt });
  }

  async delete(url: string): Promise<void> {
    this.entries.delete(url);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

export interface AvatarCacheOptions {
  cacheKey: string;
  stalePeriodMs: number;
  maxObjects: number;
  store?: AvatarStore;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

/** Raised when an avatar cannot be loaded (the server answered with an error or no picture). */
export class AvatarLoadError extends Error {}

export class AvatarCacheManager {
  readonly cacheKey: string;
  readonly stalePeriodMs: number;
  readonly maxObjects: number;
  readonly store: AvatarStore;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;
  private readonly images = new Map<string, string>();
  private readonly loading = new Map<string, Promise<string>>();
  /** Network downloads made, for diagnostics and tests. */
  downloads = 0;

  constructor(options: AvatarCacheOptions) {
    this.cacheKey = options.cacheKey;
    this.stalePeriodMs = options.stalePeriodMs;
    this.maxObjects = options.maxObjects;
    this.now = options.now ?? (() => Date.now());
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.store =
      options.store ??
      (typeof caches !== 'undefined'
        ? new CacheStorageAvatarStore(options.cacheKey)
        : new MemoryAvatarStore());
  }

  /** The picture already in the memory cache, shown without waiting; null otherwise. */
  peek(url: string): string | null {
    return this.images.get(url) ?? null;
  }

  /**
   * An address an image element can show for `url`: from memory, from the disk store while
   * fresh, or downloaded. `fresh` skips both caches (a retry after a failure). Fails with
   * `AvatarLoadError` when the server has no picture under that address.
   */
  load(url: string, fresh = false): Promise<string> {
    if (!fresh) {
      const shown = this.images.get(url);
      if (shown) return Promise.resolve(shown);
    }
    const key = `${fresh ? 'fresh' : 'cached'}:${url}`;
    const pending = this.loading.get(key);
    if (pending) return pending;
    const started = this.resolve(url, fresh).finally(() => {
      if (this.loading.get(key) === started) this.loading.delete(key);
    });
    this.loading.set(key, started);
    return started;
  }

  /** Forgets every picture, on disk and in memory (the account signed out). */
  async clear(): Promise<void> {
    const urls = await this.safely(() => this.store.keys());
    for (const url of [...this.images.keys()]) this.forgetImage(url);
    if (this.order) (await this.order).clear();
    for (const url of urls ?? []) await this.safely(() => this.store.delete(url));
  }

  /** Removes one URL from the disk store and from the memory cache. */
  async evict(url: string): Promise<void> {
    this.forgetImage(url);
    if (this.order) (await this.order).delete(url);
    await this.store.delete(url);
  }

  private async resolve(url: string, fresh: boolean): Promise<string> {
    if (!fresh) {
      const stored = await this.safely(() => this.store.get(url));
      if (stored && this.now() - stored.fetchedAt < this.stalePeriodMs) {
        return this.remember(url, stored.blob);
      }
    }
    let response: Response;
    try {
      this.downloads += 1;
      response = await this.fetchImpl(url, fresh ? { cache: 'reload' } : undefined);
    } catch {
      // No CORS permission or no network: the image element may still load the address
      // itself (uncached); if it cannot, its own error starts the retries.
      return url;
    }
    if (!response.ok) throw new AvatarLoadError(`avatar answered ${response.status}`);
    const blob = await response.blob();
    if (blob.size === 0) throw new AvatarLoadError('avatar is empty');
    await this.safely(() => this.storeBounded(url, blob));
    return this.remember(url, blob);
  }

  /**
   * The stored URLs in the order of fetching, read from the store once and then kept up to
   * date here: listing the store after every download would make filling it quadratic.
   */
  private order: Promise<Set<string>> | null = null;

  private storedOrder(): Promise<Set<string>> {
    this.order ??= this.store.keys().then(
      (keys) => new Set(keys),
      () => new Set<string>(),
    );
    return this.order;
  }

  private async storeBounded(url: string, blob: Blob): Promise<void> {
    const order = await this.storedOrder();
    await this.store.put(url, blob, this.now());
    order.delete(url);
    order.add(url);
    for (const old of order) {
      if (order.size <= this.maxObjects) break;
      order.delete(old);
      this.forgetImage(old);
      await this.store.delete(old);
    }
  }

  private remember(url: string, blob: Blob): string {
    this.forgetImage(url);
    // Without object URLs (jsdom) the address itself is what the element shows.
    if (typeof URL.createObjectURL !== 'function') {
      this.images.set(url, url);
      return url;
    }
    const objectUrl = URL.createObjectURL(blob);
    this.images.set(url, objectUrl);
    return objectUrl;
  }

  private forgetImage(url: string): void {
    const objectUrl = this.images.get(url);
    if (!objectUrl) return;
    this.images.delete(url);
    if (objectUrl !== url && typeof URL.revokeObjectURL === 'function') {
      URL.revokeObjectURL(objectUrl);
    }
  }

  private async safely<T>(work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch {
      return null;
    }
  }
}

/** The avatar cache of the app: one shared manager, created on first use. */
export class AvatarCache {
  private static shared: AvatarCacheManager | null = null;

  static get manager(): AvatarCacheManager {
    AvatarCache.shared ??= new AvatarCacheManager({
      cacheKey: 'quarnAvatarCacheV1',
      stalePeriodMs: 2_592_000 * 1000,
      maxObjects: 400,
    });
    return AvatarCache.shared;
  }

  static evict(url: string): Promise<void> {
    return AvatarCache.manager.evict(url);
  }

  /** Replaces the shared manager; tests only. */
  static resetForTests(options?: Partial<AvatarCacheOptions>): AvatarCacheManager {
    AvatarCache.shared = new AvatarCacheManager({
      cacheKey: 'quarnAvatarCacheV1',
      stalePeriodMs: 2_592_000 * 1000,
      maxObjects: 400,
      ...options,
    });
    return AvatarCache.shared;
  }
}
