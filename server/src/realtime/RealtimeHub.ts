import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppContext } from '../app.ts';
import type { ChangeEvent } from '../db/ChangeEvent.ts';
import type { ClusterPresence } from '../cluster/ClusterPresence.ts';
import { verifyAccessToken } from '../security/authenticate.ts';

export interface HubOptions {
  /** Largest frame a client may send. */
  maxFrameBytes: number;
  /** A connection that has not signed in by then is closed. */
  authTimeoutMs: number;
  /** Transport pings; a connection that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** A client that lets this much pile up unread is dropped instead of slowing the rest. */
  maxBufferedBytes: number;
  /** Frames a client may send per ten seconds (the app sends a handful). */
  maxFramesPer10s: number;
  /** Signed-in connections one account may hold at once (its phones, tabs and browsers). */
  maxConnectionsPerUser: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  maxFrameBytes: 16 * 1024,
  authTimeoutMs: 5_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  maxFramesPer10s: 200,
  maxConnectionsPerUser: 32,
};

/** Close codes sent to clients. */
export const CLOSE = {
  authFailed: 4001,
  authTimeout: 4002,
  sessionRevoked: 4003,
  slowConsumer: 4008,
  tooManyConnections: 4009,
  tooManyFrames: 4029,
  shuttingDown: 1001,
  resync: 1012,
} as const;

export interface Connection {
  socket: WebSocket;
  /** The TCP stream under the WebSocket, corked while a burst of events is written. */
  stream: Duplex | null;
  userId: string | null;
  sessionId: string | null;
  activeChatId: string | null;
  /** Counts `chat:active` frames, so that a later one wins over an earlier still being checked. */
  activeAsks: number;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  frameWindowStart: number;
  framesInWindow: number;
}

export interface HubHandlers {
  /** The user may see this chat (membership check for "chat:active"). */
  isMember(userId: string, chatId: string): Promise<boolean>;
  /** The chat is now on screen on one of the user's devices. */
  onChatActive(userId: string, chatId: string): void;
}

function sameOrigin(origin: string, allowed: string): boolean {
  return origin.replace(/\/+$/, '').toLowerCase() === allowed.replace(/\/+$/, '').toLowerCase();
}

/**
 * The live channel at /ws/: connections per user, presence, and fan-out of one serialised
 * frame to every connection of the users concerned.
 */
export class RealtimeHub {
  private readonly wss: WebSocketServer;
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly options: HubOptions;
  handlers: HubHandlers = { isMember: async () => false, onChatActive: () => {} };

  /** Who is connected to the other nodes; null for a single node. */
  private readonly presence: ClusterPresence | null;
  private readonly stopHearingGone: () => void;

  constructor(
    private readonly ctx: Pick<AppContext, 'config' | 'store' | 'changes' | 'log'> &
      Partial<Pick<AppContext, 'nodeId' | 'cluster'>>,
    options: Partial<HubOptions> = {},
  ) {
    this.presence = ctx.cluster?.presence ?? null;
    this.options = { ...DEFAULT_HUB_OPTIONS, ...options };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.heartbeat = setInterval(() => this.sweep(), this.options.heartbeatMs);
    this.heartbeat.unref();
    // Nobody can be online before the first connection of this process, unless other nodes
    // hold connections: then those of nodes that died are set offline as each is found dead.
    if (!this.presence?.othersWereAlive()) this.markPresence(ctx.store.presence.resetPresence());
    this.stopHearingGone =
      this.presence?.onUsersGone((userIds) => {
        const at = new Date().toISOString();
        for (const userId of userIds) {
          if (!this.byUser.has(userId)) {
            this.markPresence(ctx.store.presence.markOffline(userId, at));
          }
        }
      }) ?? (() => {});
    this.stopListening = ctx.changes.subscribe((events) => this.onChanges(events));
  }

  private readonly stopListening: () => void;

  /**
   * Frames for the devices held here; a session or account that ended takes its connections
   * with it; a chat left or deleted is no longer shown as read on its screen.
   */
  private onChanges(events: readonly ChangeEvent[]): void {
    for (const event of events) {
      if (event.type === 'live.frame') {
        // A frame this node sent to its devices itself, before it was told to the others.
        if (event.sentBy !== undefined && event.sentBy === this.ctx.nodeId) continue;
        this.send(event.userIds, event.event, event.data);
      } else if (event.type === 'member.left') {
        this.forgetChat(event.userId, event.chatId);
      } else if (event.type === 'chat.deleted') {
        for (const conn of this.all) {
          if (conn.activeChatId === event.chatId) this.show(conn, null);
        }
      } else if (event.type === 'session.ended') {
        for (const conn of this.byUser.get(event.userId) ?? []) {
          if (conn.sessionId === event.sessionId) {
            conn.socket.close(CLOSE.sessionRevoked, 'session revoked');
          }
        }
      } else if (event.type === 'account.deleted') {
        for (const conn of this.byUser.get(event.userId) ?? []) {
          conn.socket.close(CLOSE.sessionRevoked, 'account deleted');
        }
      }
    }
  }

  originAllowed(origin: string | undefined): boolean {
    // Browsers always send an Origin; only they can be talked into a cross-site connection.
    if (origin === undefined) return true;
    const { publicOrigin, extraOrigins } = this.ctx.config;
    return [publicOrigin, ...extraOrigins].some((allowed) => sameOrigin(origin, allowed));
  }

  /** Takes over HTTP upgrades for /ws/; anything else is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (path !== '/ws/' && path !== '/ws') return refuse('404 Not Found');
    if (!this.originAllowed(request.headers.origin)) return refuse('403 Forbidden');
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
  }

  private accept(socket: WebSocket, stream: Duplex | null = null): void {
    const conn: Connection = {
      socket,
      stream,
      userId: null,
      sessionId: null,
      activeChatId: null,
      activeAsks: 0,
      alive: true,
      authTimer: null,
      frameWindowStart: Date.now(),
      framesInWindow: 0,
    };
    this.all.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.userId) socket.close(CLOSE.authTimeout, 'authentication timeout');
    }, this.options.authTimeoutMs);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      const now = Date.now();
      if (now - conn.frameWindowStart > 10_000) {
        conn.frameWindowStart = now;
        conn.framesInWindow = 0;
      }
      if (++conn.framesInWindow > this.options.maxFramesPer10s) {
        socket.close(CLOSE.tooManyFrames, 'too many frames');
        return;
      }
      if (isBinary) return;
      this.onFrame(conn, data);
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.drop(conn));
  }

  private onFrame(conn: Connection, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const { event } = frame as { event?: unknown };
    if (typeof event !== 'string') return;
    try {
      if (event === 'auth') {
        this.onAuth(conn, (frame as { token?: unknown }).token).catch((err: unknown) => {
          this.ctx.log.warn({ err: (err as Error).message }, 'live channel sign-in failed');
          conn.socket.close(CLOSE.authFailed, 'authentication failed');
        });
        return;
      }
      if (!conn.userId) return;
      if (event === 'ping') {
        this.sendRaw(conn, '{"event":"pong"}');
        return;
      }
      if (event === 'chat:active') {
        const { chatId } = frame as { chatId?: unknown };
        const ask = ++conn.activeAsks;
        if (typeof chatId !== 'string' || chatId === '') {
          this.show(conn, null);
          return;
        }
        const userId = conn.userId;
        this.handlers
          .isMember(userId, chatId)
          .then((member) => {
            if (ask !== conn.activeAsks || conn.userId !== userId) return;
            this.show(conn, member ? chatId : null);
            if (member) this.handlers.onChatActive(userId, chatId);
          })
          .catch((err: unknown) =>
            this.ctx.log.warn({ err: (err as Error).message, event }, 'live channel frame failed'),
          );
      }
    } catch (err) {
      this.ctx.log.warn({ err: (err as Error).message, event }, 'live channel frame failed');
    }
  }

  /** Presence is shown, not relied on: its writes run in order and a failure is only logged. */
  private markPresence(write: Promise<void>): void {
    write.catch((err: unknown) =>
      this.ctx.log.warn({ err: (err as Error).message }, 'presence not stored'),
    );
  }

  private async onAuth(conn: Connection, token: unknown): Promise<void> {
    if (conn.userId) return;
    const auth =
      typeof token === 'string' && token ? await verifyAccessToken(this.ctx.store, token) : null;
    // The socket may have closed, or signed in by an earlier frame, while the token was looked up.
    if (conn.userId || conn.socket.readyState !== conn.socket.OPEN) return;
    if (!auth) {
      conn.socket.close(CLOSE.authFailed, 'authentication failed');
      return;
    }
    if ((this.byUser.get(auth.userId)?.size ?? 0) >= this.options.maxConnectionsPerUser) {
      conn.socket.close(CLOSE.tooManyConnections, 'too many connections');
      return;
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    conn.userId = auth.userId;
    conn.sessionId = auth.sessionId;
    let set = this.byUser.get(auth.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(auth.userId, set);
      this.markPresence(this.ctx.store.presence.markOnline(auth.userId));
    }
    set.add(conn);
    // The other nodes hear of the device before it hears it is signed in, so a message sent
    // to it once it knows counts as delivered wherever it is sent from.
    await this.share(auth.userId);
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    this.sendRaw(
      conn,
      JSON.stringify({
        event: 'auth:ready',
        data: { userId: auth.userId, sessionId: auth.sessionId },
      }),
    );
  }

  private drop(conn: Connection): void {
    if (!this.all.delete(conn)) return;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    if (!conn.userId) return;
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userId);
    void this.share(conn.userId);
    if (set.size === 0 && !this.presence?.onlineElsewhere(conn.userId)) {
      this.markPresence(this.ctx.store.presence.markOffline(conn.userId, new Date().toISOString()));
    }
  }

  /** A connection now shows `chatId` (or no chat); the other nodes hear of it. */
  private show(conn: Connection, chatId: string | null): void {
    if (conn.activeChatId === chatId) return;
    conn.activeChatId = chatId;
    if (conn.userId) void this.share(conn.userId);
  }

  /**
   * Tells the other nodes what the user's connections here show (nothing when there are none
   * left). Presence is shown, not relied on: a failure is logged and the next change, or the
   * reconnect to Redis, writes it again.
   */
  private async share(userId: string): Promise<void> {
    if (!this.presence) return;
    const conns = this.byUser.get(userId);
    const chats = conns
      ? [...new Set([...conns].flatMap((c) => (c.activeChatId ? [c.activeChatId] : [])))]
      : null;
    try {
      await this.presence.set(userId, chats);
    } catch (err) {
      this.ctx.log.warn({ err: (err as Error).message }, 'presence not shared with other nodes');
    }
  }

  private sweep(): void {
    for (const conn of this.all) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.drop(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        conn.socket.terminate();
      }
    }
  }

  private sendRaw(conn: Connection, text: string | Buffer): boolean {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.options.maxBufferedBytes) {
      socket.close(CLOSE.slowConsumer, 'too slow');
      socket.terminate();
      return false;
    }
    this.cork(conn);
    socket.send(text, { binary: false });
    return true;
  }

  private readonly corked = new Set<Duplex>();

  /**
   * Many sends in one turn (a burst of messages, several for one member) leave as one write
   * per connection instead of one system call per event. The streams open again in a
   * microtask: after the events of work already queued (a batch of sends just committed),
   * but before the HTTP answers that follow from it, which would otherwise hold the events
   * back until each is written.
   */
  private cork(conn: Connection): void {
    const { stream } = conn;
    if (!stream || this.corked.has(stream)) return;
    if (this.corked.size === 0) queueMicrotask(() => this.uncorkAll());
    stream.cork();
    this.corked.add(stream);
  }

  private uncorkAll(): void {
    for (const stream of this.corked) stream.uncork();
    this.corked.clear();
  }

  /** Connected here or on another node. */
  isOnline(userId: string): boolean {
    return this.byUser.has(userId) || this.onlineElsewhere(userId);
  }

  /** Connected on another node (whatever it holds here). */
  onlineElsewhere(userId: string): boolean {
    return this.presence?.onlineElsewhere(userId) ?? false;
  }

  /** Users with at least one signed-in connection that shows this chat, on any node. */
  viewersOf(chatId: string, userIds: Iterable<string>): string[] {
    const out: string[] = [];
    for (const userId of userIds) {
      if (this.viewsHere(userId, chatId) || this.presence?.viewingElsewhere(userId, chatId)) {
        out.push(userId);
      }
    }
    return out;
  }

  private viewsHere(userId: string, chatId: string): boolean {
    for (const conn of this.byUser.get(userId) ?? []) if (conn.activeChatId === chatId) return true;
    return false;
  }

  /** Sends one event to every connection of these users; returns the users it reached. */
  send(userIds: Iterable<string>, event: string, data: object): string[] {
    // Encoded once for all its connections, not once per connection.
    const text = Buffer.from(JSON.stringify({ event, data }));
    const reached: string[] = [];
    for (const userId of new Set(userIds)) {
      let any = false;
      for (const conn of this.byUser.get(userId) ?? []) {
        if (this.sendRaw(conn, text)) any = true;
      }
      if (any) reached.push(userId);
    }
    return reached;
  }

  /** A chat was left: its screen on the leaver's devices is no longer theirs to mark read. */
  forgetChat(userId: string, chatId: string): void {
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.activeChatId === chatId) this.show(conn, null);
    }
  }

  /**
   * Frames and revocations from other nodes may have been lost (Redis was away): every
   * connection is closed with "service restart", and the devices connect again, sign in
   * afresh (a session ended meanwhile is refused then) and read what they missed, as after
   * any reconnect. Asking each connection's session and screen again would still leave the
   * frames it missed untold.
   */
  resyncAll(): void {
    for (const conn of [...this.all]) conn.socket.close(CLOSE.resync, 'missed events, reconnect');
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopListening();
    this.stopHearingGone();
    for (const conn of [...this.all]) {
      conn.socket.close(CLOSE.shuttingDown, 'server shutting down');
      conn.socket.terminate();
      this.drop(conn);
    }
    this.wss.close();
  }
}
