import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ChangeBus, ChangeEvent } from './ChangeBus.ts';

type Listener = (events: readonly ChangeEvent[]) => void;

/** What travels on the channel: a node's committed events, or word that some may be lost. */
interface Envelope {
  node: string;
  events?: ChangeEvent[];
  gap?: true;
}

export interface RedisChangeBusOptions {
  url: string;
  /** Nodes of one deployment share a channel; another deployment on the same Redis uses its own. */
  channel?: string;
  /** Connection trouble and listeners that threw; the bus carries on. */
  onError?: (error: Error) => void;
}

/**
 * The change bus of several nodes: a node's events reach its own listeners at once (in the
 * same turn as `publish`, as with one process) and the other nodes' through Redis pub/sub.
 *
 * Pub/sub keeps nothing: what is published while a node is cut off from Redis never reaches
 * it. So a node that gets its connection back, and every node after a publish was lost,
 * hears of a gap (`onGap`): whatever it keeps from events (caches, live views) must then be
 * read afresh. Events from one node arrive in the order it published them; events of
 * different nodes interleave in any order.
 */
export class RedisChangeBus implements ChangeBus {
  /** Tells this node's own messages apart on the shared channel. */
  readonly nodeId = randomUUID();
  private readonly listeners = new Set<Listener>();
  private readonly gapListeners = new Set<() => void>();
  private readonly channel: string;
  private readonly onError: (error: Error) => void;
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private lostPublish = false;
  private gapRetry: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(options: RedisChangeBusOptions) {
    this.channel = options.channel ?? 'quarn:changes';
    this.onError = options.onError ?? (() => {});
    // No offline queue: an event is sent now or counted as lost, never sent late and out of
    // order with what the other nodes read from the database meanwhile.
    const connection = { lazyConnect: true, enableOfflineQueue: false, autoResubscribe: false };
    this.publisher = new Redis(options.url, { ...connection, connectionName: 'quarn-publish' });
    this.subscriber = new Redis(options.url, { ...connection, connectionName: 'quarn-subscribe' });
    for (const connection of [this.publisher, this.subscriber]) {
      connection.on('error', (error: Error) => this.onError(error));
    }
  }

  /** Connects and subscribes; resolves once events of other nodes arrive. */
  static async connect(options: RedisChangeBusOptions): Promise<RedisChangeBus> {
    const bus = new RedisChangeBus(options);
    try {
      await Promise.all([bus.publisher.connect(), bus.subscriber.connect()]);
      await bus.subscriber.subscribe(bus.channel);
    } catch (error) {
      bus.publisher.disconnect();
      bus.subscriber.disconnect();
      throw error;
    }
    bus.subscriber.on('message', (_channel: string, text: string) => bus.receive(text));
    bus.subscriber.on('ready', () => void bus.resubscribe());
    bus.publisher.on('ready', () => {
      if (bus.lostPublish) bus.announceGap();
    });
    return bus;
  }

  publish(events: readonly ChangeEvent[]): void {
    if (this.closed || events.length === 0) return;
    this.deliver(events);
    const envelope: Envelope = { node: this.nodeId, events: [...events] };
    this.send(envelope);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when events of other nodes may have been missed. */
  onGap(listener: () => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.gapRetry);
    this.listeners.clear();
    this.gapListeners.clear();
    await Promise.all(
      [this.publisher, this.subscriber].map((c) => c.quit().catch(() => c.disconnect())),
    );
  }

  private send(envelope: Envelope): void {
    if (this.publisher.status !== 'ready') {
      this.lostPublish = true;
      return;
    }
    this.publisher.publish(this.channel, JSON.stringify(envelope)).catch((error: Error) => {
      this.lostPublish = true;
      this.onError(error);
      this.retryGapSoon();
    });
  }

  /**
   * A publish that failed on a connection that still looks ready: it is usually breaking (and
   * its next 'ready' announces the gap), but Redis may also have refused the command itself.
   * One try a second, never a tight loop of failing publishes.
   */
  private retryGapSoon(): void {
    if (this.gapRetry || this.closed) return;
    this.gapRetry = setTimeout(() => {
      this.gapRetry = undefined;
      if (this.lostPublish && !this.closed && this.publisher.status === 'ready') this.announceGap();
    }, 1_000);
    this.gapRetry.unref();
  }

  private announceGap(): void {
    this.lostPublish = false;
    this.send({ node: this.nodeId, gap: true });
  }

  /** After a reconnect: subscribe again, then tell the listeners what they may have missed. */
  private async resubscribe(): Promise<void> {
    if (this.closed) return;
    try {
      await this.subscriber.subscribe(this.channel);
    } catch (error) {
      // The connection broke again; its next 'ready' tries once more.
      this.onError(error as Error);
      return;
    }
    this.gap();
  }

  private receive(text: string): void {
    if (this.closed) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch (error) {
      this.onError(new Error('A change on the shared channel was not JSON', { cause: error }));
      return;
    }
    if (envelope.node === this.nodeId) return;
    if (envelope.gap) this.gap();
    else if (Array.isArray(envelope.events)) this.deliver(envelope.events);
  }

  private deliver(events: readonly ChangeEvent[]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(events);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }

  private gap(): void {
    for (const listener of [...this.gapListeners]) {
      try {
        listener();
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }
}
