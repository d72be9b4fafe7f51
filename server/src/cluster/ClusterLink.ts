import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { ClusterPresence } from './ClusterPresence.ts';
import { RedisChangeBus } from './RedisChangeBus.ts';
import { RedisCounters } from './SharedCounters.ts';

/** What a node shares with the others through Redis. */
export interface ClusterLink {
  /** This node's name among the others. */
  nodeId: string;
  bus: RedisChangeBus;
  counters: RedisCounters;
  presence: ClusterPresence;
  /** The key device tokens are signed with, the same on every node. */
  deviceTokenKey: Buffer;
  close(): Promise<void>;
}

/**
 * The one key of the deployment: the first node to start makes it (SET NX decides which
 * node's key wins when several start at once), the others read it.
 */
async function sharedDeviceTokenKey(url: string): Promise<Buffer> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const name = 'quarn:device-token-key';
    await redis.set(name, randomBytes(32).toString('base64'), 'NX');
    const key = Buffer.from((await redis.get(name)) ?? '', 'base64');
    if (key.length < 32) throw new Error(`${name} in Redis is not a key of 32 bytes`);
    return key;
  } finally {
    await redis.quit().catch(() => redis.disconnect());
  }
}

/** Connects this node to the others; fails (and the node does not start) without Redis. */
export async function joinCluster(
  url: string,
  onError: (error: Error, part: string) => void,
): Promise<ClusterLink> {
  const deviceTokenKey = await sharedDeviceTokenKey(url);
  const bus = await RedisChangeBus.connect({ url, onError: (e) => onError(e, 'change bus') });
  const closeAll: (() => Promise<void>)[] = [() => bus.close()];
  try {
    const counters = await RedisCounters.connect({ url, onError: (e) => onError(e, 'counters') });
    closeAll.push(() => counters.close());
    const presence = await ClusterPresence.connect({
      url,
      nodeId: bus.nodeId,
      onError: (e) => onError(e, 'presence'),
    });
    closeAll.push(() => presence.close());
    return {
      nodeId: bus.nodeId,
      bus,
      counters,
      presence,
      deviceTokenKey,
      // Presence first: it leaves in good order while the connections still stand.
      close: async () => {
        for (const close of closeAll.reverse()) await close();
      },
    };
  } catch (error) {
    for (const close of closeAll.reverse()) await close();
    throw error;
  }
}
