/*
 * Checks how the server treats broken, oversized and slow requests. Mistakes that a normal client
 * can send go through fetch; forms cut off midway, trickling bodies and endless headers are
 * written by hand on a raw socket, because an HTTP client would not produce them. The raw tests
 * wait for the server to close the connection and then look at the text collected until then.
 * Time-out cases run on a second server with short limits, and the last test builds a bare Fastify
 * app to examine the idle guard alone.
 */
import { connect, type Socket } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  api,
  registerUser,
  serverForFile,
  startTestServer,
  type RegisteredUser,
  type TestServer,
} from './support/testServer.ts';
import { DEFAULT_TIMEOUTS, installIdleGuard, timeoutOptions } from '../src/http/timeouts.ts';

const server = serverForFile();
let user: RegisteredUser;
beforeAll(async () => {
  user = await registerUser(server.origin);
});

/** A raw connection: what the server answered and whether it closed. */
function rawConnection(origin: string) {
  const socket: Socket = connect(Number(new URL(origin).port), '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // A socket error without a listener would be thrown and end the test run. It can be ignored
  // because 'close' follows it and settles the promise below.
  socket.on('error', () => {});
  // Resolves with whatever arrived, which is the empty string if the server closed without
  // answering. It never rejects, and it never settles while the server keeps the connection open.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The length is only announced, not checked against what follows, so a caller can promise more
 * than it sends. Connection: close makes the server hang up after answering, which the tests rely
 * on to finish waiting.
 */
function multipartHead(token: string, length: number) {
  return (
    'POST /api/v1/uploads HTTP/1.1\r\nHost: x\r\n' +
    `Authorization: Bearer ${token}\r\n` +
    'Content-Type: multipart/form-data; boundary=XX\r\n' +
    `Content-Length: ${length}\r\nConnection: close\r\n\r\n`
  );
}
/**
 * Opens a file part but does not end it; the caller adds the content and the closing --XX--. The
 * boundary must match the one in multipartHead.
 */
const partHead =
  '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
  'Content-Type: application/octet-stream\r\n\r\n';

describe('client mistakes are answered 4xx in the API envelope', () => {
  // Builds the text directly: deep(2) gives {"a":{"a":1}}.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

  // The first path ends in %A, an escape with only one hex digit. The large device name has
  // 999,800 characters, which keeps the whole body below 1 MiB, so the refusal comes from
  // validation and not from the size limit.
  test.each([
    ['a malformed percent-escape', 'GET', '/api/v1/users/%E0%A4%A', undefined, 400, 'BAD_REQUEST'],
    [
      'a 5 000-character API path',
      'GET',
      `/api/v1/users/${'a'.repeat(5000)}`,
      undefined,
      414,
      'URI_TOO_LONG',
    ],
    ['a 5 000-character app path', 'GET', `/${'a'.repeat(5000)}`, undefined, 414, 'URI_TOO_LONG'],
    [
      'a device nested 20 000 levels deep',
      'POST',
      '/api/v1/auth/login',
      `{"username":"x","password":"y","device":${deep(20_000)}}`,
      400,
      'INVALID_JSON',
    ],
    [
      'a 1 MB device field',
      'POST',
      '/api/v1/auth/register',
      JSON.stringify({
        username: 'bigdevice',
        email: 'big@example.test',
        password: 'long enough 1',
        device: { deviceName: 'x'.repeat(1_000_000 - 200) },
      }),
      400,
      'VALIDATION_ERROR',
    ],
  ])('%s', async (_name, method, path, body, status, code) => {
    const res = await fetch(`${server.origin}${path}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body,
    });
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([
      status,
      code,
    ]);
  });

  test('a device object keeps only its known keys', async () => {
    const res = await api(server.origin, 'POST', '/auth/login', {
      body: {
        username: user.user.username,
        password: user.password,
        device: { platform: 'web', deviceName: 'Laptop', nested: { a: [1, 2] }, extra: 'x' },
      },
    });
    expect(res.status).toBe(200);
    const sessions = await api(server.origin, 'GET', '/account/sessions', {
      token: res.body.data.accessToken,
    });
    // The user already has a session from registration, so index 0 counts on the session of this
    // login being listed first.
    expect(sessions.body.data[0]).toMatchObject({ platform: 'web', deviceName: 'Laptop' });
  });

  test.each([
    ['cut off inside the file', `${partHead}hello`],
    ['with a malformed part header', '--XX\r\nbroken\r\n\r\n'],
  ])('an upload form %s', async (_name, body) => {
    const { socket, closed } = rawConnection(server.origin);
    // The announced length equals what is sent, so the HTTP request itself is complete. What is
    // broken is the form inside it: a file without a closing boundary, or a part header without a
    // colon.
    socket.write(multipartHead(user.accessToken, body.length) + body);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/"code":"(INCOMPLETE_UPLOAD|INVALID_MULTIPART)"/);
  });
});

describe('time-outs', () => {
  let slow: TestServer;
  let uploader: RegisteredUser;
  beforeAll(async () => {
    // The limits are far enough apart to tell them from one another: a body gets 600 ms, headers
    // 1000 ms, and a silent connection 1500 ms. Accounts are per server, hence the separate
    // uploader.
    slow = await startTestServer({
      HEADERS_TIMEOUT_MS: '1000',
      BODY_TIMEOUT_MS: '600',
      IDLE_TIMEOUT_MS: '1500',
    });
    uploader = await registerUser(slow.origin);
  });
  afterAll(() => slow.close());

  test('a JSON body trickling in byte by byte is answered 408 and the connection closed', async () => {
    const { socket, closed } = rawConnection(slow.origin);
    const body = JSON.stringify({ username: 'slowloris', password: 'x' });
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    // The body has 39 characters, so at one per 100 ms it would need almost four seconds. The
    // steady bytes keep the connection from being idle, which leaves the 600 ms body deadline to
    // stop it after about six.
    const trickle = setInterval(() => {
      if (sent < body.length && !socket.destroyed) socket.write(body[sent++]!);
    }, 100);
    const answer = await closed;
    clearInterval(trickle);
    expect(sent).toBeLessThan(body.length);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"REQUEST_TIMEOUT"');
  });

  test('headers that never end close the connection', async () => {
    const { socket, closed } = rawConnection(slow.origin);
    // The blank line that ends the headers is never sent; the timer only adds further header
    // lines.
    socket.write('POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => !socket.destroyed && socket.write('X-Slow: 1\r\n'), 100);
    await closed;
    clearInterval(trickle);
    expect(socket.destroyed).toBe(true);
  });

  test('a slow upload that keeps moving outlasts the body deadline; one that stalls is closed', async () => {
    const content = 'x'.repeat(15);
    const body = `${partHead}${content}\r\n--XX--\r\n`;
    const moving = rawConnection(slow.origin);
    moving.socket.write(multipartHead(uploader.accessToken, body.length) + partHead);
    // 15 pieces 100 ms apart: well past the 600 ms deadline for other bodies.
    for (const ch of content) {
      await pause(100);
      moving.socket.write(ch);
    }
    moving.socket.write('\r\n--XX--\r\n');
    expect(await moving.closed).toMatch(/^HTTP\/1\.1 200 /);

    const stalled = rawConnection(slow.origin);
    // Only 2 of the 15 promised bytes follow, then silence, so nothing but a time-out can end this
    // connection.
    stalled.socket.write(multipartHead(uploader.accessToken, body.length) + partHead + 'xx');
    await stalled.closed;
    expect(stalled.socket.destroyed).toBe(true);
  });
});

test('an answer the server works on longer than the idle time still arrives', async () => {
  const idleMs = 300;
  // Only the idle time is shortened; the other limits keep their defaults and so cannot be what
  // ends the connection below.
  const app = Fastify(timeoutOptions({ ...DEFAULT_TIMEOUTS, idleMs }));
  installIdleGuard(app);
  // Stands for a password hash on a busy machine: the client has sent everything and waits.
  app.post('/work', async () => {
    // 900 ms of work against an idle time of 300 ms, with no traffic in either direction
    // meanwhile.
    await pause(idleMs * 3);
    return { done: true };
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const res = await fetch(`${origin}/work`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await res.json()).toEqual({ done: true });

    // A client that stops halfway through its body is still closed by the idle time.
    const { socket, closed } = rawConnection(origin);
    // Announces 10 bytes and sends one, so the handler never starts. The connection is closed
    // without any answer, hence the empty string.
    socket.write(
      'POST /work HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
    );
    expect(await closed).toBe('');
  } finally {
    await app.close();
  }
});
