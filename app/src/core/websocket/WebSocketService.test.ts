/*
 * Drives the live-channel service over real sockets, first against a small local server and then
 * against the development server. The local server records connections and frames, and each test
 * decides how it answers, closes or returns. Back-off and ping tests fake only the timer
 * functions, so socket traffic still runs in real time and has to be waited for with `until`. The
 * order is the same throughout: store a token, reset the service to a URL, subscribe, then
 * connect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { MemoryAppState } from '../../platform/app-state/MemoryAppState';
import { MemoryNetworkStatus } from '../../platform/network/NetworkStatus';
import { setPreferenceStore, MemoryPreferenceStore } from '../../platform/preferences';
import { freePort, startDevelopmentServer } from '../../test/support/developmentServer';
import { TokenStorage } from '../storage/TokenStorage';
import { WebSocketService, type LiveEvent } from './WebSocketService';

// A small live-channel server of our own that the test steers: it records every frame and
// every connection, and can close, fail or talk garbage on demand.
interface LocalServer {
  url: string;
  /**
   * Accepted sockets are added and never removed, so the length counts connections since the
   * start, not those still open.
   */
  connections: ServerSocket[];
  /**
   * Parsed frames from all connections in order of arrival; after a reconnect the new sign-in
   * follows the older frames.
   */
  frames: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/** On a free port, or on `port` to come back where a closed one listened. */
async function startLocalServer(
  onConnect?: (socket: ServerSocket) => void,
  port = 0,
): Promise<LocalServer> {
  // Port 0 lets the system pick a free port, which is read back from `address()`.
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  // The port is known only once the server listens.
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const address = wss.address();
  const listening = typeof address === 'object' && address ? address.port : 0;
  const server: LocalServer = {
    url: `ws://127.0.0.1:${listening}/ws/`,
    connections: [],
    frames: [],
    close: () =>
      new Promise((ok) => {
        // Cuts the clients without a closing handshake, so the service sees a sudden loss and no
        // open socket delays the close.
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => ok());
      }),
  };
  wss.on('connection', (socket) => {
    // Recorded before `onConnect` runs, and the recording listener is attached first too, so a
    // frame is in `frames` before a test's own handler answers it.
    server.connections.push(socket);
    socket.on('message', (raw) => server.frames.push(JSON.parse(String(raw))));
    onConnect?.(socket);
  });
  return server;
}

/**
 * Acknowledges any sign-in whatever its token; without this handler a connection stays open but
 * unacknowledged.
 */
function ackOnAuth(socket: ServerSocket): void {
  socket.on('message', (raw) => {
    if (JSON.parse(String(raw)).event === 'auth')
      socket.send(JSON.stringify({ event: 'auth:ready' }));
  });
}

// Polls on the real clock: vi.waitFor would move the fake one along while it waits.
const realSetTimeout = globalThis.setTimeout;
/**
 * `check` reports "not yet" by throwing, so pass an `expect`; a returned false would count as
 * success. When time is up, the last failure is thrown, which shows what was still wrong. The
 * deadline is real, since the tests do not fake Date.
 */
async function until(check: () => unknown, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((ok) => realSetTimeout(ok, 10));
    }
  }
}

/**
 * Kept outside the tests so that `afterEach` can close it even when one fails halfway.
 */
let server: LocalServer | null = null;

beforeEach(async () => {
  setPreferenceStore(new MemoryPreferenceStore());
  // The token that the sign-in frames below must carry; the test without a token clears it again.
  await TokenStorage.save('token-1', 'refresh-1', 'session-1');
});

afterEach(async () => {
  WebSocketService.resetForTests();
  vi.useRealTimers();
  await server?.close();
  // Without this, a later test that starts no local server would close the previous one a second
  // time.
  server = null;
});

/**
 * Sets up a new service, so no connection state or chosen chat carries over between tests.
 */
function serviceFor(url: string): WebSocketService {
  return WebSocketService.resetForTests({ url: () => url });
}

/**
 * The array goes on filling after it is returned. Call this before `connect`, because a listener
 * gets only what is published after it subscribed.
 */
function collect(service: WebSocketService): LiveEvent[] {
  const received: LiveEvent[] = [];
  service.events.listen((event) => received.push(event));
  return received;
}

describe('signing in', () => {
  it('opens nothing and schedules nothing without a stored access token', async () => {
    // Only these four functions are faked; the sockets must go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await startLocalServer();
    await TokenStorage.clear();
    const service = serviceFor(server.url);
    await service.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.connections).toHaveLength(0);
    // No connection could also mean a retry still waiting; a timer count of 0 rules that out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the token first, then announces the chat chosen before the acknowledgement', async () => {
    server = await startLocalServer(ackOnAuth);
    const service = serviceFor(server.url);
    const received = collect(service);
    // Chosen before there is a socket, so the service has to remember it and send it after the
    // acknowledgement.
    service.setActiveChat('chat-7');
    // Two calls at once must share one attempt, hence the single connection and single sign-in
    // expected below.
    await Promise.all([service.connect(), service.connect()]);
    await until(() => expect(server!.frames).toHaveLength(2));
    expect(server.connections).toHaveLength(1);
    expect(server.frames).toEqual([
      { event: 'auth', token: 'token-1' },
      { event: 'chat:active', chatId: 'chat-7' },
    ]);
    // The acknowledgement is itself published to listeners, besides making the service ready.
    expect(received).toEqual([{ event: 'auth:ready' }]);
    expect(service.isReady).toBe(true);

    // Leaving a chat is announced too, as an explicit null and not by silence.
    service.setActiveChat(null);
    await until(() => expect(server!.frames).toHaveLength(3));
    expect(server.frames[2]).toEqual({ event: 'chat:active', chatId: null });
  });

  it('drops frames other than the sign-in until the server acknowledges it', async () => {
    server = await startLocalServer();
    const service = serviceFor(server.url);
    await service.connect();
    // The socket exists, but the sign-in is unacknowledged: the choice is kept and goes out after
    // `auth:ready`.
    service.setActiveChat('chat-1');
    await until(() => expect(server!.frames).toHaveLength(1));
    server.connections[0]!.send(JSON.stringify({ event: 'auth:ready' }));
    await until(() => expect(server!.frames).toHaveLength(2));
    expect(server.frames).toEqual([
      { event: 'auth', token: 'token-1' },
      { event: 'chat:active', chatId: 'chat-1' },
    ]);
  });
});

describe('frames from the server', () => {
  it('publishes every object unchanged and nothing for garbage', async () => {
    server = await startLocalServer((socket) => {
      // Frames on one socket arrive in order, so once the object at the end is received, the five
      // before it have been dealt with. 'null' and '[1,2,3]' are the subtle ones: both are valid
      // JSON and `typeof` calls both "object".
      socket.send('not json at all');
      socket.send('[1,2,3]');
      socket.send('null');
      socket.send('42');
      socket.send('"text"');
      socket.send(
        JSON.stringify({ event: 'message:new', data: { chatId: 'c1', nested: { a: 1 } } }),
      );
    });
    const service = serviceFor(server.url);
    const received = collect(service);
    const second = collect(service);
    await service.connect();
    await until(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ event: 'message:new', data: { chatId: 'c1', nested: { a: 1 } } });
    expect(second).toEqual(received);
    // Publishing does not wait for the sign-in: this server never acknowledges, yet the event came
    // through.
    expect(service.isReady).toBe(false);
  });

  it('keeps publishing to the others when one listener throws', async () => {
    server = await startLocalServer((socket) =>
      socket.send(JSON.stringify({ event: 'chat:created' })),
    );
    const service = serviceFor(server.url);
    // Subscribed before the collector, so the throw happens ahead of the listener that must still
    // be served.
    service.events.listen(() => {
      throw new Error('faulty screen');
    });
    const received = collect(service);
    await service.connect();
    await until(() => expect(received).toEqual([{ event: 'chat:created' }]));
  });
});

describe('timers', () => {
  it('pings every 25 s while acknowledged and not after a disconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await startLocalServer(ackOnAuth);
    const service = serviceFor(server.url);
    await service.connect();
    // The sign-in and the chat announcement have arrived, so the service is acknowledged before
    // the clock is moved.
    await until(() => expect(server!.frames).toHaveLength(2));

    // One millisecond short of 25 s, then exactly 25 s: this pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(server.frames.filter((f) => f.event === 'ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the ping still has to cross a real socket. Waiting here does not
    // move the fake clock.
    await until(() => expect(server!.frames.filter((f) => f.event === 'ping')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => expect(server!.frames.filter((f) => f.event === 'ping')).toHaveLength(2));

    // The server goes away: no pings while disconnected (reconnects fail against nothing).
    await server.close();
    await until(() => expect(service.isReady).toBe(false));
    const framesBefore = server.frames.length;
    // Long enough for two more pings if the interval were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.frames).toHaveLength(framesBefore);
  });

  it('reconnects 3 s after the server closes, with only one attempt pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let refuse = true;
    server = await startLocalServer((socket) => {
      // While this is set, the server accepts and closes at once, which the service sees as a lost
      // connection.
      if (refuse) {
        socket.close();
        return;
      }
      ackOnAuth(socket);
    });
    const service = serviceFor(server.url);
    await service.connect();
    await until(() => expect(server!.connections).toHaveLength(1));
    // The one timer is the pending retry; a ping interval would make it two.
    await until(() => expect(vi.getTimerCount()).toBe(1));
    // More failure signals and connect calls change nothing while the retry is pending.
    await service.connect();
    // The explicit call opened a second connection at once, without waiting for the retry.
    await until(() => expect(server!.connections).toHaveLength(2));
    // Refused again, and still a single timer: retries do not pile up.
    await until(() => expect(vi.getTimerCount()).toBe(1));

    refuse = false;
    // The fake clock has not moved since the first refusal, so the retry is due at exactly 3,000
    // ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(server.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(server!.connections).toHaveLength(3));
    await until(() => expect(service.isReady).toBe(true));
    // Signed in again by itself.
    expect(server.frames.slice(-2)).toEqual([
      { event: 'auth', token: 'token-1' },
      { event: 'chat:active', chatId: null },
    ]);
  });

  it('retries every 3 s while the server cannot be reached at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await startLocalServer(ackOnAuth);
    const url = server.url;
    // Leaves an address where nothing listens, so the attempt fails before any connection exists.
    await server.close();
    const service = serviceFor(url);
    await service.connect();
    // `connect` resolves even though the attempt failed, and by then the retry is scheduled.
    expect(vi.getTimerCount()).toBe(1);
    // Takes the same port again, since the service goes on using the old URL.
    server = await startLocalServer(ackOnAuth, Number(new URL(url).port));
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => expect(service.isReady).toBe(true));
  });
});

/**
 * Creates an account over HTTP and stores its real tokens in place of 'token-1', so the next
 * `connect` signs in with them.
 */
async function registerOn(origin: string): Promise<void> {
  // The random part keeps names and addresses apart when several tests register on the same
  // server.
  const suffix = Math.random().toString(36).slice(2, 8);
  const answer = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: `ws_${suffix}`,
      email: `ws_${suffix}@example.org`,
      password: 'Secret-pass-1',
      displayName: 'Live Channel',
      device: { platform: 'android' },
    }),
  });
  expect(answer.status).toBeLessThan(300);
  const data = ((await answer.json()) as { data: Record<string, string> }).data;
  await TokenStorage.save(data.accessToken!, data.refreshToken!, data.sessionId!);
}

// The server admits browsers only from its own origin; jsdom's page is not served by it, so
// these connections go out as a non-browser client (same protocol, no Origin header).
function serviceOnServer(origin: string): WebSocketService {
  return WebSocketService.resetForTests({
    // Replaces only the leading "http", so an https origin becomes wss.
    url: () => `${origin.replace(/^http/, 'ws')}/ws/`,
    createSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
  });
}

describe('connection state', () => {
  it('tells a lost channel from a missing network, and tries again at once when either returns', async () => {
    // The back-off timer never fires here: only a return of the network or the app reconnects.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server = await startLocalServer(ackOnAuth);
    const port = Number(new URL(server.url).port);
    const network = new MemoryNetworkStatus();
    const foreground = new MemoryAppState();
    const service = WebSocketService.resetForTests({ url: () => server!.url, network, foreground });
    const states: string[] = [];
    // Reports changes only, which is why 'idle' is read directly and missing from the list below.
    service.connectionStates.listen((state) => states.push(state));
    expect(service.connectionState).toBe('idle');
    await service.connect();
    await until(() => expect(service.connectionState).toBe('connected'));

    await server.close();
    await until(() => expect(service.connectionState).toBe('reconnecting'));
    network.set(false);
    // Checked without waiting: losing the network changes the state in the same call.
    expect(service.connectionState).toBe('offline');

    // The server is back before the network is, so the first attempt after `network.set(true)` can
    // succeed.
    server = await startLocalServer(ackOnAuth, port);
    network.set(true);
    await until(() => expect(service.connectionState).toBe('connected'));
    // The network's return leads through 'reconnecting' again before 'connected'.
    expect(states).toEqual(['connected', 'reconnecting', 'offline', 'reconnecting', 'connected']);

    await server.close();
    await until(() => expect(service.connectionState).toBe('reconnecting'));
    server = await startLocalServer(ackOnAuth, port);
    // The app has to leave before it can return; it is the return that triggers the attempt.
    foreground.set(false);
    foreground.set(true);
    await until(() => expect(service.connectionState).toBe('connected'));
  });
});

describe('against the development server', () => {
  it('signs in with a real session and is acknowledged', async () => {
    // The origin is provided by the test run's setup, so this server is not started or stopped
    // here.
    const origin = inject('serverOrigin');
    await registerOn(origin);
    const service = serviceOnServer(origin);
    const received = collect(service);
    await service.connect();
    await until(() => expect(received.some((e) => e.event === 'auth:ready')).toBe(true));
    expect(service.isReady).toBe(true);
  });

  it('comes back by itself after the server restarts', async () => {
    // Chosen in advance, because the restarted server must be found at the same URL.
    const port = await freePort();
    // Both runs use this directory, so the session registered before the restart is still known
    // after it.
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-ws-restart-'));
    // Its own server, so that it can be stopped and started again on the same port and data.
    let running = await startDevelopmentServer({ port, dataDir });
    try {
      await registerOn(running.origin);
      const service = serviceOnServer(running.origin);
      const received = collect(service);
      await service.connect();
      await until(() => expect(service.isReady).toBe(true));

      await running.stop();
      // Wait for the loss to be noticed; otherwise the old readiness could be taken for the new
      // one.
      await until(() => expect(service.isReady).toBe(false));
      running = await startDevelopmentServer({ port, dataDir });
      // Two acknowledgements prove a second sign-in. The limit is longer because real time passes
      // here, including the 3 s back-off.
      await until(
        () => expect(received.filter((e) => e.event === 'auth:ready')).toHaveLength(2),
        15_000,
      );
      expect(service.isReady).toBe(true);
    } finally {
      // `running` is reassigned on restart, so this stops the later server, and its data is
      // deleted only after that.
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 45_000);
});
