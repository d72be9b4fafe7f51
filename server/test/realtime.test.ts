/*
 * Exercises the live channel over real WebSocket connections: the handshake, signing in, malformed
 * and excessive frames, and the end of a session. These tests use the file's shared server. The
 * last group starts its own RealtimeHub on a separate listener for each test, because it needs a
 * short heartbeat or a small send buffer, and closes both afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, serverForFile } from './support/testServer.ts';
import { LiveClient, newCaller, type Caller } from './chatsSupport.ts';
import { CLOSE, RealtimeHub } from '../src/realtime/RealtimeHub.ts';

const server = serverForFile({ EXTRA_ORIGINS: 'capacitor://localhost' });
let anna: Caller;
let ben: Caller;

beforeAll(async () => {
  [anna, ben] = await Promise.all([
    newCaller(server.origin, 'Anna'),
    newCaller(server.origin, 'Ben'),
  ]);
});

/**
 * A bare socket instead of a LiveClient, so that a test can choose the path and the headers of the
 * handshake.
 */
function rawSocket(path = '/ws/', headers: Record<string, string> = {}) {
  return new WebSocket(`${server.origin.replace(/^http/, 'ws')}${path}`, { headers });
}

/**
 * Turns the outcome of opening into a number: 101 when the socket opened, the HTTP status when the
 * server refused the upgrade, and 0 when there was no HTTP answer. Only the first outcome counts,
 * as a promise settles once.
 */
function handshake(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

describe('opening the live channel', () => {
  test.each([
    ['the app’s own origin', '/ws/', () => server.app.ctx.config.publicOrigin, 101],
    ['the Android app’s origin', '/ws/', () => 'capacitor://localhost', 101],
    ['no origin (not a browser)', '/ws', () => undefined, 101],
    ['a foreign web site', '/ws/', () => 'https://evil.example', 403],
    [
      'a look-alike origin',
      '/ws/',
      () => `${server.app.ctx.config.publicOrigin}.evil.example`,
      403,
    ],
    ['another path', '/wsx/', () => server.app.ctx.config.publicOrigin, 404],
  ])('from %s answers %i', async (_label, path, origin, status) => {
    // Without a value the header is left out altogether, as with a client that is not a browser.
    const value = origin();
    expect(await handshake(rawSocket(path, value ? { origin: value } : {}))).toBe(status);
  });

  test.each([
    ['a wrong token', { event: 'auth', token: 'not-a-token' }],
    ['no token', { event: 'auth' }],
    ['a token that is not text', { event: 'auth', token: { a: 1 } }],
  ])('signing in with %s closes the connection', async (_label, frame) => {
    const client = await LiveClient.open(server);
    client.send(frame);
    expect((await client.waitClosed()).code).toBe(CLOSE.authFailed);
  });

  test('a connection that never signs in is closed after a few seconds', async () => {
    const client = await LiveClient.open(server);
    const started = Date.now();
    client.send({ event: 'ping' });
    // The wait of ten seconds is longer than Vitest's default limit for a test, which is why this
    // test sets its own of fifteen.
    const closed = await client.waitClosed(10_000);
    expect(closed.code).toBe(CLOSE.authTimeout);
    expect(Date.now() - started).toBeGreaterThan(3_000);
    // It was not answered before signing in.
    expect(client.events).toEqual([]);
  }, 15_000);
});

describe('frames', () => {
  test('malformed frames are ignored and the connection keeps working', async () => {
    const client = await LiveClient.open(server);
    for (const frame of ['kein json', '[1,2]', 'null', '"auth"', '{"event":5}', '{}'])
      client.send(frame);
    // A binary frame must be passed over like the malformed text ones.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    client.send({ event: 'auth', token: anna.accessToken });
    await client.waitFor('auth:ready');
    // After signing in, these frames are well-formed JSON with a chatId of the wrong type or
    // missing, a chat the user is not in, a second sign-in with another token, and finally broken
    // JSON again.
    for (const frame of [
      '{"event":"chat:active","chatId":{"$ne":null}}',
      '{"event":"chat:active","chatId":42}',
      '{"event":"chat:active"}',
      '{"event":"typing:start","chatId":"x"}',
      '{"event":"auth","token":"other"}',
      '{',
    ])
      client.send(frame);
    await client.settle();
    expect(client.closed).toBeNull();
    expect(client.names()).toEqual([]);
    client.close();
  });

  test('a client flooding the channel with frames is cut off', async () => {
    const client = await LiveClient.open(server, ben.accessToken);
    for (let i = 0; i < 250; i++) client.send({ event: 'ping' });
    expect((await client.waitClosed()).code).toBe(CLOSE.tooManyFrames);
  });

  test('a frame above the size cap closes the connection', async () => {
    const client = await LiveClient.open(server, anna.accessToken);
    // The padding alone is 65,536 characters, so with the JSON around it the frame is just over 64
    // KiB. Code 1009 is the WebSocket protocol's own for a message that is too big.
    client.send({ event: 'ping', pad: 'x'.repeat(64 * 1024) });
    expect((await client.waitClosed()).code).toBe(1009);
  });
});

describe('sessions', () => {
  test('ending a session closes its connections and only those', async () => {
    // A second login gives the same user a second session, so ending the first can be told apart
    // from ending all of them.
    const login = await api(server.origin, 'POST', '/auth/login', {
      body: { username: anna.user.username, password: anna.password },
    });
    expect(login.status).toBe(200);
    const other = await LiveClient.open(server, login.body.data.accessToken);
    const first = await LiveClient.open(server, anna.accessToken);

    // This ends the session of anna's original token. The tests further down therefore log in
    // again through freshToken.
    expect((await anna.call('POST', '/auth/logout', {})).status).toBeLessThan(300);
    expect((await first.waitClosed()).code).toBe(CLOSE.sessionRevoked);
    await other.settle();
    expect(other.closed).toBeNull();
    // The user is still online through the other session.
    const chat = (await ben.call('POST', '/chats', { userIds: [anna.user.id] })).body.data;
    expect(chat.otherUser.status).toBe('ONLINE');
    other.close();
  });
});

describe('a hub under pressure', () => {
  let http: Server | null = null;
  let hub: RealtimeHub | null = null;

  // Builds a hub over the shared server's context, so tokens issued there are valid here, but with
  // its own options and connections. The handlers are set before the listener accepts anything.
  // Port 0 lets the system pick a free one.
  async function startHub(options: ConstructorParameters<typeof RealtimeHub>[1]) {
    const started = new RealtimeHub(server.app.ctx, options);
    started.handlers = { isMember: async () => true, onChatActive: () => {} };
    const listener = createServer();
    listener.on('upgrade', (req, socket, head) => started.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    hub = started;
    http = listener;
    return { hub: started, url: `ws://127.0.0.1:${(listener.address() as AddressInfo).port}/ws/` };
  }
  afterEach(async () => {
    // The hub closes first: the listener's close only completes once its connections have ended,
    // upgraded ones included.
    hub?.close();
    const listener = http;
    if (listener) await new Promise((resolve) => listener.close(resolve));
    hub = null;
    http = null;
  });

  async function signedIn(url: string, token: string, options: WebSocket.ClientOptions = {}) {
    const socket = new WebSocket(url, options);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ event: 'auth', token }));
    // Resolves only when the server has confirmed the sign-in, so the hub already counts the user
    // as online when a test goes on. The listener is attached in the same turn as the send, so the
    // answer cannot be missed.
    await new Promise<void>((resolve) =>
      socket.on('message', (d) => {
        if (String(d).includes('auth:ready')) resolve();
      }),
    );
    return socket;
  }

  async function freshToken(caller: Caller): Promise<string> {
    const login = await api(server.origin, 'POST', '/auth/login', {
      body: { username: caller.user.username, password: caller.password },
    });
    return login.body.data.accessToken as string;
  }

  // Polls every 10 ms and throws at the deadline, so an unmet condition fails with a clear
  // message.
  async function until(check: () => boolean, timeoutMs = 5000) {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  test('a connection that stops answering pings is dropped', async () => {
    const { hub, url } = await startHub({ heartbeatMs: 100 });
    const alive = await signedIn(url, await freshToken(anna));
    // With autoPong off the socket stays open but leaves the hub's pings unanswered, as a vanished
    // client would. The other socket answers by itself and must survive the same heartbeat.
    const dead = await signedIn(url, await freshToken(ben), { autoPong: false });
    const closed = new Promise((resolve) => dead.once('close', resolve));
    await closed;
    expect(hub.isOnline(ben.user.id)).toBe(false);
    expect(hub.isOnline(anna.user.id)).toBe(true);
    alive.close();
  });

  test('a client that does not read is dropped, and the others still get everything', async () => {
    const { hub, url } = await startHub({ maxBufferedBytes: 64 * 1024 });
    const slow = await signedIn(url, await freshToken(ben));
    const healthy = await signedIn(url, await freshToken(anna));
    let healthyCount = 0;
    healthy.on('message', () => healthyCount++);
    // The slow one's socket stops reading: the server's send buffer fills up.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    const pad = 'x'.repeat(32 * 1024);
    // 400 frames of a little over 32 KiB make about 12.5 MiB for each recipient. That has to fill
    // the system's socket buffers before anything piles up in the hub and passes the 64 KiB limit.
    for (let i = 0; i < 400; i++) {
      hub.send([ben.user.id, anna.user.id], 'message:created', { chatId: 'c', i, pad });
      // Server and clients share one process, so each round gives way to the event loop. Otherwise
      // the healthy socket could not drain either and might be dropped as well.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => !hub.isOnline(ben.user.id));
    // An exact count: dropping the slow client must not cost the healthy one a single message.
    await until(() => healthyCount === 400);
    expect(hub.isOnline(anna.user.id)).toBe(true);
    healthy.close();
    // A paused socket cannot complete a closing handshake, so it is cut off instead of closed.
    slow.terminate();
  });
});
