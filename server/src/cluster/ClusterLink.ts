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
  close(): Promise<void>;
}

/** Connects this node to the others; fails (and the node does not start) without Redis. */
export async function joinCluster(
  url: string,
  onError: (error: Error, part: string) => void,
): Promise<ClusterLink> {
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
