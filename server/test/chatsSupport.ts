import WebSocket from 'ws';
import { api, registerUser, type RegisteredUser, type TestServer } from './support/testServer.ts';

// Answers and frames are read loosely in tests; the assertions say what must be there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** The head of a 1×1 PNG: enough for the server to take it for an image. */
export const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1,
  0, 0, 0, 1, 8, 2, 0, 0, 0,
]);

export interface LiveEvent {
  event: string;
  data: Record<string, Json>;
}

/** A signed-in live channel connection that records every frame it receives. */
export class LiveClient {
  readonly events: LiveEvent[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      try {
        this.events.push(JSON.parse(data.toString()) as LiveEvent);
      } catch {
        // not ours to judge here
      }
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Opens a connection; with a token it also signs in and waits for "auth:ready". */
  static async open(
    server: Pick<TestServer, 'origin'> & Partial<Pick<TestServer, 'app'>>,
    token?: string,
    headers: Record<string, string> = {
      origin: server.app?.ctx.config.publicOrigin ?? server.origin,
    },
  ): Promise<LiveClient> {
    const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/ws/`, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    const client = new LiveClient(socket);
    if (token) {
      client.send({ event: 'auth', token });
      await client.waitFor('auth:ready');
    }
    return client;
  }

  send(frame: unknown) {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async waitFor(
    event: string,
    match: (e: LiveEvent) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<LiveEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find((e) => e.event === event && match(e));
      if (found) return found;
      if (this.closed) throw new Error(`closed (${this.closed.code}) while waiting for ${event}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${event} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 8000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('connection stayed open');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  /**
   * Everything the server queued for this connection before now has arrived once the answer
   * to a ping is here: frames of one connection keep their order.
   */
  async settle(): Promise<void> {
    const pongs = this.events.filter((e) => e.event === 'pong').length;
    this.send({ event: 'ping' });
    await this.waitFor('pong', () => this.events.filter((e) => e.event === 'pong').length > pongs);
  }

  names(): string[] {
    return this.events.map((e) => e.event).filter((n) => n !== 'pong' && n !== 'auth:ready');
  }

  clear() {
    this.events.length = 0;
  }

  close() {
    this.socket.close();
  }
}

export async function settleAll(...clients: LiveClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.settle()));
}

export type Caller = RegisteredUser & {
  call: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: Json }>;
};

export async function newCaller(origin: string, displayName?: string): Promise<Caller> {
  const user = await registerUser(origin, displayName ? { displayName } : {});
  return {
    ...user,
    call: (method, path, body) => api(origin, method, path, { token: user.accessToken, body }),
  };
}

/** Signs up one caller per name, all at once. */
export function newCallers<const Names extends readonly string[]>(
  origin: string,
  ...displayNames: Names
): Promise<{ [K in keyof Names]: Caller }> {
  return Promise.all(displayNames.map((name) => newCaller(origin, name))) as Promise<{
    [K in keyof Names]: Caller;
  }>;
}

/** A group owned by `owner` with the others as plain members. */
export async function makeGroup(owner: Caller, others: Caller[], name = 'Wanderfreunde') {
  const res = await owner.call('POST', '/groups', {
    name,
    description: '',
    userIds: others.map((o) => o.user.id),
  });
  if (res.status !== 200) throw new Error(`group creation failed: ${JSON.stringify(res.body)}`);
  return res.body.data as { id: string; chatId: string; [key: string]: Json };
}
