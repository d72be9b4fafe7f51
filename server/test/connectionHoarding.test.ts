/*
 * Opens raw TCP sockets from several loopback addresses and reads the plain HTTP answers, to check
 * the limits on connections, on bodies that are announced but not sent, and on slow uploads. Raw
 * sockets let a test choose its client address, stay silent or send fewer bytes than it promised.
 * Most tests share one server with low limits, so the connection tests must give their sockets
 * back before the next test; the proxy test starts a server of its own.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  registerUser,
  startTestServer,
  type RegisteredUser,
  type TestServer,
} from './support/testServer.ts';

/** A raw connection from one loopback address: what it was answered and when it closed. */
function rawConnection(origin: string, localAddress = '127.0.0.1') {
  const socket: Socket = connect({
    port: Number(new URL(origin).port),
    host: '127.0.0.1',
    localAddress,
  });
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // A socket error without a listener would be thrown and end the run. `close` follows an error
  // anyway, so `closed` still resolves with what had arrived.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // `received` is a function so that callers see the text gathered so far, not the empty string of
  // this moment.
  return { socket, connected, closed, received: () => received };
}

/**
 * `Connection: close` makes the server hang up after its answer, which is what lets `closed`
 * resolve.
 */
const GET_HEALTH = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/**
 * `length` is only what the header announces; the caller decides how much really follows.
 */
function multipartHead(path: string, length: number, token?: string) {
  return (
    `POST ${path} HTTP/1.1\r\nHost: x\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n` +
    'Connection: close\r\n\r\n'
  );
}

const partHead =
  '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
  'Content-Type: application/octet-stream\r\n\r\n';

let server: TestServer;
let user: RegisteredUser;
beforeAll(async () => {
  // An upload must bring 2000 bytes per second, measured over 600 ms, which comes to 1200 bytes in
  // a window.
  server = await startTestServer({
    CONNECTIONS_PER_ADDRESS: '8',
    MAX_CONNECTIONS: '60',
    UPLOAD_MIN_BYTES_PER_SECOND: '2000',
    UPLOAD_RATE_WINDOW_MS: '600',
  });
  user = await registerUser(server.origin);
});
afterAll(() => server.close());

describe('a body nobody waits for is not read', () => {
  test.each([
    ['sign-in', '/api/v1/auth/login', undefined, /^HTTP\/1\.1 4\d\d /],
    ['an upload without a token', '/api/v1/uploads', undefined, /^HTTP\/1\.1 401 /],
    ['an unknown address', '/api/v1/nothing-here', undefined, /^HTTP\/1\.1 404 /],
  ])(
    'a 100 MB multipart body announced to %s: answered, then closed',
    async (_n, path, token, status) => {
      const c = rawConnection(server.origin);
      // Only a boundary line of the announced 100 MB is sent. If the server waited for the rest,
      // `closed` would not resolve and the test would time out.
      c.socket.write(multipartHead(path, 100_000_000, token) + '--b\r\n');
      const answer = await c.closed;
      expect(answer).toMatch(status);
      expect(answer).toMatch(/connection: close/i);
    },
  );
});

describe('connections per address and in all', () => {
  const openOnServer = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
  const answeredBusy = (cs: ReturnType<typeof rawConnection>[]) =>
    cs.filter((c) => /^HTTP\/1\.1 503 /.test(c.received())).length;
  // The test's own kept-alive connections (registration) count too.
  let before = 0;
  beforeEach(async () => {
    // Measured before each test, because the number of kept-alive connections can change between
    // them.
    before = await openOnServer();
  });
  // Destroying a socket here does not free its place on the server at once. Waiting for the count
  // to fall back keeps leftovers from taking places in the next step or test.
  const release = async (cs: ReturnType<typeof rawConnection>[]) => {
    for (const c of cs) c.socket.destroy();
    await vi.waitFor(async () => expect(await openOnServer()).toBeLessThanOrEqual(before), {
      timeout: 10_000,
    });
  };

  test('one address opening 200 sockets holds 8; the rest are answered 503 and closed', async () => {
    const hoard = Array.from({ length: 200 }, () => rawConnection(server.origin, '127.0.0.2'));
    // 200 sockets less the 8 that are held leaves 192.
    await vi.waitFor(() => expect(answeredBusy(hoard)).toBe(192), { timeout: 10_000 });
    // Requests from elsewhere are answered while the hoard is held.
    const others = await Promise.all(Array.from({ length: 20 }, () => fresh()));
    expect(others.every((a) => /^HTTP\/1\.1 200 /.test(a))).toBe(true);
    // Waits only for sockets that got an answer. The 8 held ones sent no request and received
    // nothing, so waiting for them would hang.
    await Promise.all(hoard.filter((c) => c.received()).map((c) => c.closed));
    expect(hoard.filter((c) => !c.socket.destroyed)).toHaveLength(8);
    await release(hoard);
  });

  test('past the total every address is turned away; closed sockets free their places', async () => {
    // 20 addresses with 4 sockets each: 80 against a total of 60.
    const spread = Array.from({ length: 80 }, (_, i) =>
      rawConnection(server.origin, `127.0.1.${1 + (i % 20)}`),
    );
    // The earlier connections take `before` of the 60 places, so 80 - (60 - before) = 20 + before
    // are turned away; with one earlier connection that is 21. Four sockets an address stay below
    // the limit of 8, so only the total can refuse them.
    await vi.waitFor(() => expect(answeredBusy(spread)).toBe(20 + before), { timeout: 10_000 });
    await release(spread);
    expect(await fresh()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

test('a trusted reverse proxy, carrying many clients, is held to the total alone', async () => {
  const behindProxy = await startTestServer({
    CONNECTIONS_PER_ADDRESS: '8',
    TRUST_PROXY: '127.0.0.3',
  });
  const busy = (cs: ReturnType<typeof rawConnection>[]) =>
    cs.filter((c) => /^HTTP\/1\.1 503 /.test(c.received())).length;
  try {
    const proxy = Array.from({ length: 20 }, () => rawConnection(behindProxy.origin, '127.0.0.3'));
    const other = Array.from({ length: 20 }, () => rawConnection(behindProxy.origin, '127.0.0.4'));
    // The other address keeps 8 of its 20 sockets, so 12 are refused. Waiting for these first
    // gives the server time to refuse the proxy's sockets, opened earlier, before they are
    // checked.
    await vi.waitFor(() => expect(busy(other)).toBe(12), { timeout: 10_000 });
    expect(busy(proxy)).toBe(0);
    // A real request on each of the 20 sockets shows that they were accepted, not just left
    // without an answer.
    for (const c of proxy) c.socket.write(GET_HEALTH);
    const answers = await Promise.all(proxy.map((c) => c.closed));
    expect(answers.every((a) => /^HTTP\/1\.1 200 /.test(a))).toBe(true);
    for (const c of other) c.socket.destroy();
  } finally {
    await behindProxy.close();
  }
});

describe('uploads must keep moving', () => {
  test('an upload that trickles is answered 408 and closed; one at a fair pace is stored', async () => {
    const trickle = rawConnection(server.origin);
    trickle.socket.write(multipartHead('/api/v1/uploads', 10_000_000, user.accessToken) + partHead);
    // One byte every 50 ms is 20 bytes per second, a hundredth of the required pace, so the
    // connection is never idle yet far too slow.
    const dribble = setInterval(() => !trickle.socket.destroyed && trickle.socket.write('x'), 50);
    const answer = await trickle.closed;
    clearInterval(dribble);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);

    const content = 'y'.repeat(12_000);
    // Put together whole only to get the announced length. All of it is ASCII, so the number of
    // characters equals the number of bytes.
    const body = `${partHead}${content}\r\n--b--\r\n`;
    const fair = rawConnection(server.origin);
    fair.socket.write(multipartHead('/api/v1/uploads', body.length, user.accessToken) + partHead);
    // 1 000 bytes every 100 ms (10 000 B/s) for 1.2 s: past the window, well above its minimum.
    for (let i = 0; i < content.length; i += 1000) {
      await new Promise((r) => setTimeout(r, 100));
      fair.socket.write(content.slice(i, i + 1000));
    }
    // The same ending as in `body`; without it the upload would stay short of its announced
    // length.
    fair.socket.write('\r\n--b--\r\n');
    expect(await fair.closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

async function fresh(): Promise<string> {
  const c = rawConnection(server.origin, '127.0.0.1');
  await c.connected;
  c.socket.write(GET_HEALTH);
  return c.closed;
}
