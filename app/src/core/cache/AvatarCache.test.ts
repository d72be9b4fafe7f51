/*
 * Exercises the avatar cache against a local picture server that counts requests per path, so a
 * cache hit shows up as an unchanged count. Apart from the test of the shared manager, each test
 * creates its own memory store and hands it to one or more managers. A second manager over the
 * same store plays the part of a restarted app: the stored pictures are there, the in-memory
 * images are not. The server runs for the whole file, and its counts are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPictureServer, type PictureServer } from '../../test/support/pictureServer';
import { AvatarCache, AvatarCacheManager, AvatarLoadError, MemoryAvatarStore } from './AvatarCache';

let pictures: PictureServer;
let origin = '';
let hits: Map<string, number>;

beforeAll(async () => {
  pictures = await startPictureServer();
  // The map is taken over once by reference, which is why it is cleared in place between tests and
  // not replaced.
  ({ origin, hits } = pictures);
});

afterAll(() => pictures.close());

beforeEach(() => hits.clear());

const DAY = 86_400_000;

/**
 * Managers built on one store share its pictures; passing `now` lets a test move the clock without
 * waiting.
 */
function managerOn(
  store: MemoryAvatarStore,
  now: () => number = () => Date.now(),
): AvatarCacheManager {
  return new AvatarCacheManager({
    cacheKey: 'test',
    stalePeriodMs: 30 * DAY,
    maxObjects: 400,
    store,
    now,
  });
}

describe('the avatar cache', () => {
  it('is the app-wide manager with the fixed limits', () => {
    // A new shared manager is installed first, so earlier use cannot affect the check; 30 days are
    // 30 * 86,400,000 = 2,592,000,000 ms.
    const manager = AvatarCache.resetForTests();
    expect(manager).toBe(AvatarCache.manager);
    expect([manager.cacheKey, manager.stalePeriodMs, manager.maxObjects]).toEqual([
      'quarnAvatarCacheV1',
      2_592_000_000,
      400,
    ]);
  });

  it('downloads an avatar once and serves it after a restart from the store', async () => {
    const store = new MemoryAvatarStore();
    const url = `${origin}/a.png`;
    const first = managerOn(store);
    // The second call finds the first one's pending promise and joins it; the later third call is
    // answered from memory.
    await Promise.all([first.load(url), first.load(url)]);
    await first.load(url);
    expect(hits.get('/a.png')).toBe(1);
    expect(first.peek(url)).not.toBeNull();

    const afterRestart = managerOn(store);
    // `peek` looks only at memory, which starts empty here, while `load` still finds the stored
    // copy.
    expect(afterRestart.peek(url)).toBeNull();
    await afterRestart.load(url);
    expect(hits.get('/a.png')).toBe(1);
  });

  it('fetches again after 30 days and for a fresh load', async () => {
    const store = new MemoryAvatarStore();
    let now = Date.parse('2026-01-01T00:00:00Z');
    const url = `${origin}/b.png`;
    await managerOn(store, () => now).load(url);
    // One second short of the limit, the stored copy still counts as fresh. A new manager is
    // needed for each load, because pictures in memory are returned without an age check.
    now += 30 * DAY - 1000;
    await managerOn(store, () => now).load(url);
    expect(hits.get('/b.png')).toBe(1);
    // The age is now 30 days plus one second, so the picture is downloaded again and stamped anew.
    now += 2000;
    await managerOn(store, () => now).load(url);
    expect(hits.get('/b.png')).toBe(2);
    // The stored copy has age 0 here, so only the `fresh` flag can cause the third request.
    await managerOn(store, () => now).load(url, true);
    expect(hits.get('/b.png')).toBe(3);
  });

  it('keeps at most 400 avatars, dropping the oldest', async () => {
    const store = new MemoryAvatarStore();
    const manager = managerOn(store);
    // Loading one after another fixes the order of fetching; the 401st picture pushes out number
    // 0.
    for (let i = 0; i < 401; i += 1) await manager.load(`${origin}/many/${i}.png`);
    const keys = await store.keys();
    expect(keys).toHaveLength(400);
    expect(keys).not.toContain(`${origin}/many/0.png`);
    expect(keys).toContain(`${origin}/many/400.png`);
  });

  it('lists the store once, not after every download', async () => {
    const store = new MemoryAvatarStore();
    // Written past the manager, so only its listing of the store can reveal this entry.
    await store.put(`${origin}/old.png`, new Blob(['x']), Date.now());
    const keys = vi.spyOn(store, 'keys');
    const manager = new AvatarCacheManager({
      cacheKey: 'test',
      stalePeriodMs: 30 * DAY,
      maxObjects: 3,
      store,
    });
    // With a limit of 3, the third download drops old.png and the fourth drops 0.png.
    for (let i = 0; i < 4; i += 1) await manager.load(`${origin}/few/${i}.png`);
    expect(keys).toHaveBeenCalledTimes(1);
    keys.mockRestore();
    // The one that was there before the start counts as the oldest.
    expect(await store.keys()).toEqual([1, 2, 3].map((i) => `${origin}/few/${i}.png`));
  });

  it('evicts one address from the store and from memory', async () => {
    const store = new MemoryAvatarStore();
    const manager = managerOn(store);
    const [a, b] = [`${origin}/e1.png`, `${origin}/e2.png`];
    await manager.load(a);
    await manager.load(b);
    await manager.evict(a);
    expect(manager.peek(a)).toBeNull();
    expect(await store.get(a)).toBeNull();
    expect(await store.get(b)).not.toBeNull();
    await manager.load(a);
    expect(hits.get('/e1.png')).toBe(2);
  });

  it('fails for an address without a picture and caches nothing', async () => {
    const store = new MemoryAvatarStore();
    const manager = managerOn(store);
    // The error is raised before anything is written to the store.
    await expect(manager.load(`${origin}/missing.png`)).rejects.toBeInstanceOf(AvatarLoadError);
    expect(await store.keys()).toEqual([]);
  });
});
