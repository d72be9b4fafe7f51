import { Redis } from 'ioredis';

export interface ClusterPresenceOptions {
  url: string;
  /** This node's name on the shared channel (its change bus's). */
  nodeId: string;
  /** Nodes of one deployment share these keys; another deployment on the same Redis has its own. */
  prefix?: string;
  /** How often this node tells it is alive. */
  beatMs?: number;
  /** A node silent for this long is taken for dead: its users are online no more. */
  deadAfterMs?: number;
  onError?: (error: Error) => void;
}

/** A node's word on the presence channel: a user's chats on screen there, or that it left. */
interface Note {
  node: string;
  user?: string;
  /** The chats the user's connections there show; null: no connection there any more. */
  chats?: string[] | null;
  /** The node is gone with all of its users. */
  gone?: true;
  /** All of the node's users, after it wrote them again: what was known of it before is void. */
  all?: Record<string, string[]>;
}

/**
 * Who is connected on the other nodes, and which chats they look at, kept in memory so that a
 * send asks no one: each node keeps its users in a Redis hash of its own, tells the others of
 * each change on a channel, and stamps its name into a sorted set of beats. A node whose beat
 * stops (killed, cut off) is taken for dead by the others; the first to remove it from the set
 * clears its hash and reports its users gone, once. After a reconnect to Redis (which may have
 * restarted with nothing), a node writes its users again and reads the others' afresh.
 */
export class ClusterPresence {
  /** What this node announced: user → chats on screen. */
  private readonly local = new Map<string, string[]>();
  /** The other nodes' users: node → user → chats on screen. */
  private readonly remote = new Map<string, Map<string, Set<string>>>();
  private readonly goneListeners = new Set<(userIds: string[]) => void>();
  private readonly prefix: string;
  private readonly beatMs: number;
  private readonly deadAfterMs: number;
  private readonly onError: (error: Error) => void;
  private readonly nodeId: string;
  private readonly redis: Redis;
  private readonly subscriber: Redis;
  private beat: NodeJS.Timeout | undefined;
  /** While `readAll` runs: the notes heard meanwhile, to apply once it has read. */
  private heardWhileReading: Note[] | null = null;
  private othersAtStart = false;
  private closed = false;

  private constructor(options: ClusterPresenceOptions) {
    this.nodeId = options.nodeId;
    this.prefix = options.prefix ?? 'quarn:presence:';
    this.beatMs = options.beatMs ?? 5_000;
    this.deadAfterMs = options.deadAfterMs ?? 3 * this.beatMs;
    this.onError = options.onError ?? (() => {});
    // Presence is shown, not relied on: a write while Redis is away fails at once and the
    // reconnect writes the whole of this node's state again.
    const connection = {
      lazyConnect: true,
      enableOfflineQueue: false,
      autoResubscribe: false,
      maxRetriesPerRequest: 1,
    };
    this.redis = new Redis(options.url, { ...connection, connectionName: 'quarn-presence' });
    this.subscriber = new Redis(options.url, {
      ...connection,
      connectionName: 'quarn-presence-in',
    });
    for (const connection of [this.redis, this.subscriber]) {
      connection.on('error', (error: Error) => this.onError(error));
    }
  }

  static async connect(options: ClusterPresenceOptions): Promise<ClusterPresence> {
    const presence = new ClusterPresence(options);
    try {
      await Promise.all([presence.redis.connect(), presence.subscriber.connect()]);
      await presence.subscriber.subscribe(presence.channel);
      presence.subscriber.on('message', (_channel: string, text: string) => presence.hear(text));
      presence.othersAtStart = await presence.readAll();
      // Only the beat: dead nodes are buried from the first beat on, once someone listens.
      await presence.redis.zadd(presence.nodes, Date.now(), presence.nodeId);
    } catch (error) {
      presence.redis.disconnect();
      presence.subscriber.disconnect();
      throw error;
    }
    presence.subscriber.on('ready', () => void presence.resubscribe());
    presence.redis.on('ready', () => void presence.rewrite());
    presence.beat = setInterval(() => void presence.stamp(), presence.beatMs);
    presence.beat.unref();
    return presence;
  }

  private get channel(): string {
    return `${this.prefix}changes`;
  }

  private get nodes(): string {
    return `${this.prefix}nodes`;
  }

  private usersOf(node: string): string {
    return `${this.prefix}node:${node}`;
  }

  /** Whether other nodes were alive when this one started (else nobody can be online). */
  othersWereAlive(): boolean {
    return this.othersAtStart;
  }

  /** Tells the other nodes the chats a user's connections here show; null: none left here. */
  async set(userId: string, chats: string[] | null): Promise<void> {
    if (this.closed) return;
    if (chats) this.local.set(userId, chats);
    else this.local.delete(userId);
    // Cut off from Redis: the reconnect writes the whole of this node's state again.
    if (this.redis.status !== 'ready') return;
    const note: Note = { node: this.nodeId, user: userId, chats };
    const write = this.redis.multi();
    if (chats) write.hset(this.usersOf(this.nodeId), userId, JSON.stringify(chats));
    else write.hdel(this.usersOf(this.nodeId), userId);
    await write.publish(this.channel, JSON.stringify(note)).exec();
  }

  onlineElsewhere(userId: string): boolean {
    for (const users of this.remote.values()) if (users.has(userId)) return true;
    return false;
  }

  viewingElsewhere(userId: string, chatId: string): boolean {
    for (const users of this.remote.values()) if (users.get(userId)?.has(chatId)) return true;
    return false;
  }

  /** `listener` hears of the users of a node found dead who are on no other node. */
  onUsersGone(listener: (userIds: string[]) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.beat);
    this.goneListeners.clear();
    // Leaving in good order: the others need not wait for the beat to stop.
    try {
      if (this.redis.status === 'ready') {
        await this.redis
          .multi()
          .zrem(this.nodes, this.nodeId)
          .del(this.usersOf(this.nodeId))
          .publish(this.channel, JSON.stringify({ node: this.nodeId, gone: true } satisfies Note))
          .exec();
      }
    } catch (error) {
      this.onError(error as Error);
    }
    await Promise.all(
      [this.redis, this.subscriber].map((c) => c.quit().catch(() => c.disconnect())),
    );
  }

  private hear(text: string): void {
    let note: Note;
    try {
      note = JSON.parse(text) as Note;
    } catch (error) {
      this.onError(new Error('A presence note was not JSON', { cause: error }));
      return;
    }
    if (this.closed || note.node === this.nodeId) return;
    // A note heard while the nodes' state is being read may tell of a write the read missed:
    // it is applied over what the read finds, not under it.
    if (this.heardWhileReading) {
      this.heardWhileReading.push(note);
      return;
    }
    this.apply(note);
  }

  private apply(note: Note): void {
    if (note.gone) {
      this.remote.delete(note.node);
      return;
    }
    if (note.all) {
      this.remote.set(note.node, parseUsers(note.all));
      return;
    }
    if (typeof note.user !== 'string') return;
    let users = this.remote.get(note.node);
    if (!users) this.remote.set(note.node, (users = new Map()));
    if (note.chats) users.set(note.user, new Set(note.chats));
    else users.delete(note.user);
  }

  /** The other live nodes' users, read whole; answers whether there were any such nodes. */
  private async readAll(): Promise<boolean> {
    const held: Note[] = [];
    this.heardWhileReading = held;
    try {
      const alive = await this.liveNodes();
      const others = [...alive].filter((node) => node !== this.nodeId);
      const read = this.redis.pipeline();
      for (const node of others) read.hgetall(this.usersOf(node));
      const answers = others.length > 0 ? ((await read.exec()) ?? []) : [];
      this.remote.clear();
      others.forEach((node, i) => {
        const [error, hash] = answers[i] ?? [null, {}];
        if (error) throw error;
        this.remote.set(node, parseUsers(hash as Record<string, string>));
      });
      return others.length > 0;
    } finally {
      if (this.heardWhileReading === held) this.heardWhileReading = null;
      for (const note of held) this.apply(note);
    }
  }

  /** Names of the nodes whose beat is recent. */
  private async liveNodes(): Promise<Set<string>> {
    const since = Date.now() - this.deadAfterMs;
    return new Set(await this.redis.zrangebyscore(this.nodes, since, '+inf'));
  }

  /**
   * This node's beat; then the nodes found dead are removed, each by the node whose ZREM took
   * it (one only, as Redis runs them one after another), which reports its users gone.
   */
  private async stamp(): Promise<void> {
    if (this.closed) return;
    try {
      const now = Date.now();
      await this.redis.zadd(this.nodes, now, this.nodeId);
      const dead = await this.redis.zrangebyscore(this.nodes, '-inf', `(${now - this.deadAfterMs}`);
      for (const node of dead) {
        this.remote.delete(node);
        if ((await this.redis.zrem(this.nodes, node)) === 1) await this.bury(node);
      }
      const alive = await this.liveNodes();
      for (const node of this.remote.keys()) if (!alive.has(node)) this.remote.delete(node);
    } catch (error) {
      this.onError(error as Error);
    }
  }

  private async bury(node: string): Promise<void> {
    const users = Object.keys(await this.redis.hgetall(this.usersOf(node)));
    await this.redis
      .multi()
      .del(this.usersOf(node))
      .publish(this.channel, JSON.stringify({ node, gone: true } satisfies Note))
      .exec();
    const gone = users.filter((user) => !this.local.has(user) && !this.onlineElsewhere(user));
    if (gone.length === 0) return;
    for (const listener of [...this.goneListeners]) {
      try {
        listener(gone);
      } catch (error) {
        this.onError(error as Error);
      }
    }
  }

  /** After a reconnect: Redis may have restarted empty, so this node's users are written again. */
  private async rewrite(): Promise<void> {
    if (this.closed) return;
    try {
      const write = this.redis.multi().del(this.usersOf(this.nodeId));
      for (const [user, chats] of this.local) {
        write.hset(this.usersOf(this.nodeId), user, JSON.stringify(chats));
      }
      const all: Note = { node: this.nodeId, all: Object.fromEntries(this.local) };
      await write
        .zadd(this.nodes, Date.now(), this.nodeId)
        .publish(this.channel, JSON.stringify(all))
        .exec();
    } catch (error) {
      this.onError(error as Error);
    }
  }

  private async resubscribe(): Promise<void> {
    if (this.closed) return;
    try {
      await this.subscriber.subscribe(this.channel);
      await this.readAll();
    } catch (error) {
      // The connection broke again; its next 'ready' tries once more.
      this.onError(error as Error);
    }
  }
}

function parseUsers(hash: Record<string, string | string[]>): Map<string, Set<string>> {
  const users = new Map<string, Set<string>>();
  for (const [user, value] of Object.entries(hash)) {
    let chats: unknown = value;
    if (typeof value === 'string') {
      try {
        chats = JSON.parse(value);
      } catch {
        chats = [];
      }
    }
    users.set(
      user,
      new Set(Array.isArray(chats) ? chats.filter((c) => typeof c === 'string') : []),
    );
  }
  return users;
}
