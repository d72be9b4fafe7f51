/*
 * Runs several buses and counters side by side in one process, each standing for a node, against a
 * private Redis that some tests restart. Events are published on one bus and looked for in what
 * the others recorded; counters are hit and their returned counts and times compared. Every test
 * takes a fresh channel or key prefix where it uses Redis, so leftovers of one cannot reach
 * another. Whatever is opened goes into one shared list that is emptied and closed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChangeEvent } from '../src/cluster/ChangeBus.ts';
import { RedisChangeBus } from '../src/cluster/RedisChangeBus.ts';
import {
  CountersUnavailableError,
  LocalCounters,
  RedisCounters,
  type SharedCounters,
} from '../src/cluster/SharedCounters.ts';
import { startPrivateRedis, type PrivateRedis } from './support/privateRedis.ts';

// Redis is restarted by one of these tests; the others must not run meanwhile.
// A busy machine may take a while to reconnect; the waits are for states, bounded generously.
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe.sequential('between nodes through Redis', () => {
  let redis: PrivateRedis;
  const opened: { close(): Promise<void> }[] = [];
  // Shared by channels and counter prefixes alike; it only grows, so no number is used twice in a
  // run.
  let channelCount = 0;

  beforeAll(async () => {
    redis = await startPrivateRedis();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so nothing is closed a second
    // time after the next test.
    await Promise.all(opened.splice(0).map((o) => o.close()));
  });
  afterAll(async () => {
    // Still undefined if starting Redis failed, in which case there is nothing to stop.
    await redis?.stop();
  });

  /** A node's bus, recording the batches it is told of and the gaps it hears of. */
  async function node(channel: string) {
    const errors: Error[] = [];
    const bus = await RedisChangeBus.connect({
      url: redis.url,
      channel,
      onError: (e) => errors.push(e),
    });
    // Registered before anything else can fail, so the connection is closed even when the test
    // breaks off.
    opened.push(bus);
    const batches: string[][] = [];
    let gaps = 0;
    // Each call adds one inner array, which keeps the batch borders visible; `types()` flattens
    // them where only the events matter.
    bus.subscribe((events) => batches.push(events.map(labelOf)));
    bus.onGap(() => (gaps += 1));
    return {
      bus,
      batches,
      errors,
      // A function, since a plain number would be copied into the result as 0 and never change.
      gaps: () => gaps,
      types: () => batches.flat(),
    };
  }
  const freshChannel = () => `test:changes:${++channelCount}`;
  /** Events told apart by a label; any kind of event would do. */
  const event = (label: string): ChangeEvent => ({ type: 'chat.settings', chatId: label });
  // Not every kind of event has a `chatId` at its top level; a `live.frame`, for one, is labelled
  // by its type.
  const labelOf = (e: ChangeEvent) => (e as { chatId?: string }).chatId ?? e.type;

  it("tells each node its own events at once and the others' once, batch by batch", async () => {
    const channel = freshChannel();
    const a = await node(channel);
    const b = await node(channel);

    a.bus.publish([event('stored')]);
    // There is no await between publishing and this check: a node's own listeners are told before
    // `publish` returns.
    expect(a.batches).toEqual([['stored']]);
    b.bus.publish([event('left'), event('renamed')]);
    expect(b.batches).toEqual([['left', 'renamed']]);
    a.bus.publish([event('a.done')]);
    b.bus.publish([event('b.done')]);

    // A node's events arrive in the order it sent them: its last one closes what came before.
    await until(() => {
      expect(b.types()).toContain('a.done');
      expect(a.types()).toContain('b.done');
    });
    expect(b.batches).toEqual(expect.arrayContaining([['stored'], ['left', 'renamed']]));
    // Comparing the full lists shows duplicates as well as losses. If a node were told again of
    // its own events when they come back through Redis, 'stored' would stand twice in a's list.
    expect(b.types().sort()).toEqual(['a.done', 'b.done', 'left', 'renamed', 'stored'].sort());
    expect(a.types().sort()).toEqual(b.types().sort());
  });

  it('carries the fields of an event across unchanged', async () => {
    const channel = freshChannel();
    const a = await node(channel);
    const b = await node(channel);
    // The node's own record keeps labels only, so the whole events are collected separately here.
    const received: (readonly ChangeEvent[])[] = [];
    b.bus.subscribe((events) => received.push(events));
    // Nested objects, an emoji, a null and a false are the values most easily changed or dropped
    // when an event is turned into text and back.
    const stored: ChangeEvent = {
      type: 'live.frame',
      userIds: ['u1', 'u2'],
      event: 'message:new',
      data: {
        chatId: 'c1',
        seq: 41,
        media: { name: 'Foto 🎉.jpg', size: 1024, caption: null },
        silent: false,
      },
    };
    a.bus.publish([stored]);
    await until(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual([stored]);
  });

  it('keeps telling the other listeners when one throws or leaves', async () => {
    const a = await node(freshChannel());
    const left: string[] = [];
    const stop = a.bus.subscribe((events) => left.push(...events.map(labelOf)));
    a.bus.subscribe(() => {
      throw new Error('listener broke');
    });
    a.bus.publish([event('first')]);
    stop();
    a.bus.publish([event('second')]);
    expect(left).toEqual(['first']);
    expect(a.types()).toEqual(['first', 'second']);
    // The listener throws once for each of the two publishes. Both errors go to `onError` and not
    // out of `publish`, which would have ended the test earlier.
    expect(a.errors.map((e) => e.message)).toEqual(['listener broke', 'listener broke']);
  });

  it('tells every node of the gap when Redis restarts, and carries events again after', async () => {
    const channel = freshChannel();
    const a = await node(channel);
    const b = await node(channel);

    await redis.restart(() => {
      // Committed while Redis is away: this node's own listeners hear of it, the others cannot.
      a.bus.publish([event('while.down')]);
    });
    expect(a.types()).toEqual(['while.down']);
    await until(() => {
      expect(a.gaps()).toBeGreaterThan(0);
      expect(b.gaps()).toBeGreaterThan(0);
    });

    // The publishing connection may come back after the subscribing ones: what it sends while
    // it is still away is lost (and announced as a gap), so send until one arrives.
    await until(() => {
      a.bus.publish([event('after')]);
      expect(b.types()).toContain('after');
    });
    // A set, because the repeated sending may deliver 'after' several times. 'while.down' must be
    // missing from it: an event published during the outage is lost, not delivered late.
    expect(new Set(b.types())).toEqual(new Set(['after']));
  });

  // The same expectations run against both implementations, so they stay interchangeable. Each row
  // holds a function because this table is built before `beforeAll` has run, when `redis` has no
  // value yet.
  describe.each([
    ['in one process', async () => new LocalCounters()],
    [
      'in Redis',
      async () => RedisCounters.connect({ url: redis.url, prefix: `t${++channelCount}:` }),
    ],
  ] as const)('counters %s', (_name, open) => {
    async function counters(): Promise<SharedCounters> {
      const c = await open();
      opened.push(c);
      return c;
    }

    it('count per key within the window, by one or by an amount', async () => {
      const c = await counters();
      expect(await c.hit('login:1.2.3.4', 60_000)).toEqual({
        count: 1,
        resetInMs: expect.any(Number),
      });
      expect((await c.hit('login:1.2.3.4', 60_000)).count).toBe(2);
      expect((await c.hit('login:5.6.7.8', 60_000)).count).toBe(1);
      // The third argument is the amount to add, 1 if left out: 5,000,000 and then 250 give
      // 5,000,250.
      const bytes = await c.hit('upload:u1', 60_000, 5_000_000);
      expect(bytes.count).toBe(5_000_000);
      expect((await c.hit('upload:u1', 60_000, 250)).count).toBe(5_000_250);
      expect(bytes.resetInMs).toBeGreaterThan(59_000);
      expect(bytes.resetInMs).toBeLessThanOrEqual(60_000);
    });

    it('start again once the window has passed', async () => {
      const c = await counters();
      await c.hit('k', 20);
      await c.hit('k', 20);
      // Each poll is itself a hit. This ends only because hits do not renew a fixed window; the
      // first one after the 20 ms have passed counts as 1.
      await until(async () => expect((await c.hit('k', 20)).count).toBe(1));
    });

    it('refuse a window or amount that is not a positive whole number', async () => {
      const c = await counters();
      for (const [windowMs, by] of [
        [0, 1],
        [1.5, 1],
        [1000, 0],
        [1000, -3],
        [1000, 0.5],
      ] as const) {
        await expect(c.hit('k', windowMs, by)).rejects.toThrow(RangeError);
      }
    });

    it('keep a sliding window going while hits keep coming', async () => {
      const c = await counters();
      const first = await c.hit('slide', 60_000, 1, { sliding: true });
      const later = await c.hit('slide', 120_000, 1, { sliding: true });
      // The first hit leaves about 60,000 ms and the later one about 120,000. Asking for more than
      // 50,000 above the first leaves some ten seconds of slack for a slow machine.
      expect(later).toEqual({ count: 2, resetInMs: expect.any(Number) });
      // Renewed by the later hit, where a fixed window keeps the end its first hit gave it.
      expect(later.resetInMs).toBeGreaterThan(first.resetInMs + 50_000);
      expect((await c.hit('fixed', 60_000)).resetInMs).toBeLessThanOrEqual(60_000);
      // The second hit asks for 120,000 ms but still gets what remains of the first one's 60,000.
      expect((await c.hit('fixed', 120_000)).resetInMs).toBeLessThanOrEqual(60_000);
    });

    it('hold a key for the longest hold asked, until it is forgotten or ends', async () => {
      const c = await counters();
      expect(await c.heldFor('wait')).toBe(0);
      await c.hold('wait', 60_000);
      // The shorter hold comes second and must not cut the longer one down to a second.
      await c.hold('wait', 1_000);
      expect(await c.heldFor('wait')).toBeGreaterThan(50_000);
      await c.hit('count', 60_000);
      // One call clears both kinds of entry, a hold and a count.
      await c.forget('wait', 'count');
      expect(await c.heldFor('wait')).toBe(0);
      expect((await c.hit('count', 60_000)).count).toBe(1);
      await c.hold('short', 20);
      await until(async () => expect(await c.heldFor('short')).toBe(0));
    });
  });

  it('in one process lets a flood of new keys push out those touched longest ago, not a busy one', async () => {
    // Room for three keys. After the loop 'lock' is touched again, which leaves 'b' as the oldest,
    // so 'd' pushes out 'b' and 'e' pushes out 'c'. 'lock' keeps its count and reaches 3, while
    // 'b' starts again at 1.
    const c = new LocalCounters(3);
    for (const key of ['lock', 'b', 'c']) await c.hit(key, 60_000);
    await c.hit('lock', 60_000);
    await c.hit('d', 60_000);
    await c.hit('e', 60_000);
    expect((await c.hit('lock', 60_000)).count).toBe(3);
    expect((await c.hit('b', 60_000)).count).toBe(1);
  });

  it('counts hits from several nodes together, each hit once', async () => {
    const prefix = `shared${++channelCount}:`;
    // Three connections with the same prefix share their keys, as nodes of one cluster would.
    const nodes = await Promise.all(
      [1, 2, 3].map(() => RedisCounters.connect({ url: redis.url, prefix })),
    );
    opened.push(...nodes);
    const hits = await Promise.all(
      Array.from({ length: 300 }, (_, i) => nodes[i % 3]!.hit('login:1.2.3.4', 60_000)),
    );
    // Sorted, the counts must be exactly 1 to 300. Two hits that saw the same value would show as
    // a duplicate and leave a gap.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 300 }, (_, i) => i + 1),
    );
    expect(hits.every((h) => h.resetInMs > 0 && h.resetInMs <= 60_000)).toBe(true);
  });

  it('refuses a hit while Redis is away and counts again once it is back', async () => {
    const errors: Error[] = [];
    const c = await RedisCounters.connect({
      url: redis.url,
      prefix: `restart${++channelCount}:`,
      onError: (e) => errors.push(e),
    });
    opened.push(c);
    expect((await c.hit('k', 60_000)).count).toBe(1);
    await redis.restart(async () => {
      // Counters answer an outage with an error of their own and do not fall back to a count of
      // their own node.
      await expect(c.hit('k', 60_000)).rejects.toThrow(CountersUnavailableError);
      await expect(c.heldFor('k')).rejects.toThrow(CountersUnavailableError);
    });
    // Nothing was kept across the restart: the window starts afresh.
    await until(async () => expect((await c.hit('k', 60_000)).count).toBe(1));
  });
});
