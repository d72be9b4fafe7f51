import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClusterPresence } from '../src/cluster/ClusterPresence.ts';
import { startPrivateRedis, type PrivateRedis } from './support/privateRedis.ts';

// A busy machine may take a while to pass a note or reconnect; the waits are for states.
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe.sequential('presence shared between nodes', () => {
  let redis: PrivateRedis;
  let raw: Redis;
  const opened: ClusterPresence[] = [];
  let deployment = 0;

  beforeAll(async () => {
    redis = await startPrivateRedis();
    raw = new Redis(redis.url);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    raw?.disconnect();
    await redis?.stop();
  });

  /** Nodes of one deployment: their own prefix, quick beats so that death shows soon. */
  function deploymentOf(beatMs = 5_000, deadAfterMs = 15_000) {
    const prefix = `p${++deployment}:`;
    return {
      prefix,
      async node(nodeId: string = randomUUID()) {
        const presence = await ClusterPresence.connect({
          url: redis.url,
          nodeId,
          prefix,
          beatMs,
          deadAfterMs,
        });
        opened.push(presence);
        return presence;
      },
    };
  }

  it('shows who is connected and what they look at on the other nodes, until they leave', async () => {
    const d = deploymentOf();
    const a = await d.node();
    expect(a.othersWereAlive()).toBe(false);
    const b = await d.node();
    expect(b.othersWereAlive()).toBe(true);

    await a.set('ann', ['chat-1']);
    await a.set('bob', []);
    // A node that starts now reads what the others hold; one running hears of it.
    const c = await d.node();
    for (const other of [b, c]) {
      await until(() => expect(other.onlineElsewhere('ann')).toBe(true));
      expect(other.viewingElsewhere('ann', 'chat-1')).toBe(true);
      expect(other.viewingElsewhere('ann', 'chat-2')).toBe(false);
      expect(other.onlineElsewhere('bob')).toBe(true);
    }
    // A node does not count itself as elsewhere.
    expect(a.onlineElsewhere('ann')).toBe(false);

    await a.set('ann', null);
    await until(() => expect(b.onlineElsewhere('ann')).toBe(false));
    await a.close();
    await until(() => expect(b.onlineElsewhere('bob')).toBe(false));
    expect(c.onlineElsewhere('bob')).toBe(false);
  });

  it('takes a node whose beat stopped for dead, and reports its users gone once, but not those still elsewhere', async () => {
    const d = deploymentOf(50, 300);
    // A node that was killed: its beat is old and its users are still written down.
    await raw.zadd(`${d.prefix}nodes`, Date.now() - 60_000, 'killed');
    await raw.hset(`${d.prefix}node:killed`, 'ann', '[]', 'bob', '["chat-1"]');
    const gone: string[][] = [];
    const b = await d.node();
    const c = await d.node();
    await c.set('bob', []);
    for (const p of [b, c]) p.onUsersGone((ids) => gone.push(ids));

    await until(() => expect(gone).toEqual([['ann']]));
    expect(b.onlineElsewhere('ann')).toBe(false);
    expect(await raw.exists(`${d.prefix}node:killed`)).toBe(0);
    expect(await raw.zscore(`${d.prefix}nodes`, 'killed')).toBeNull();
  });

  it('writes its users again after Redis restarted empty, and the others see them', async () => {
    const d = deploymentOf();
    const a = await d.node('node-a');
    const b = await d.node();
    await a.set('ann', ['chat-1']);
    await until(() => expect(b.viewingElsewhere('ann', 'chat-1')).toBe(true));

    await redis.restart();
    await until(() => expect(raw.status).toBe('ready'));
    await until(async () =>
      expect(await raw.hget(`${d.prefix}node:node-a`, 'ann')).toBe('["chat-1"]'),
    );
    await until(() => expect(b.viewingElsewhere('ann', 'chat-1')).toBe(true));
    // And notes flow again.
    await a.set('ann', null);
    await until(() => expect(b.onlineElsewhere('ann')).toBe(false));
  });
});
