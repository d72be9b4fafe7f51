/*
 * Checks over real HTTP how the server delivers a built app, API answers and uploaded media:
 * compression, caching, ranges and security headers. A small built app is written to a temporary
 * folder while the module loads, and the server is then started on that folder with one registered
 * user. The tests fetch through raw, which keeps the body bytes as sent, and pass the answer to
 * decoded when they need the text. The server and user are shared, so the hooks must have run
 * before any request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  api,
  registerUser,
  startTestServer,
  uploadFile,
  type RegisteredUser,
  type TestServer,
} from './support/testServer.ts';

// A built app as the build leaves it: hashed files under assets/, each beside its .br and .gz.
const appDir = mkdtempSync(join(tmpdir(), 'quarn-built-app-'));
const INDEX =
  '<!doctype html><html lang="de"><head><title>Quarn</title></head><body></body></html>';
/**
 * About 3,900 characters of repetitive text, so a compressed copy is bound to be far below half
 * the size.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;
/**
 * Joining with '..' gives the parent folder: 'assets/index-3f9a1c2b.js' leads to assets, and
 * 'index.html' to the app folder itself, which recursive mkdir accepts although it exists.
 */
function writeBuilt(path: string, content: string) {
  mkdirSync(join(appDir, path, '..'), { recursive: true });
  writeFileSync(join(appDir, path), content);
  writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(content));
  writeFileSync(join(appDir, `${path}.gz`), gzipSync(content));
}
writeBuilt('index.html', INDEX);
writeBuilt('assets/index-3f9a1c2b.js', SCRIPT);

let server: TestServer;
let user: RegisteredUser;
beforeAll(async () => {
  server = await startTestServer({ APP_DIR: appDir });
  user = await registerUser(server.origin);
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent: no decoding of the body on the way. */
function raw(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's http client neither adds Accept-Encoding nor unpacks the body. With fetch the
  // compressed length could not be measured, and the header sent would not be fully the test's
  // own.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  // Without the header the body is taken as plain text, so a server that compressed but forgot to
  // say so would fail the comparison that follows.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

function expectSecurityHeaders(answer: RawAnswer) {
  // Only the headers common to app pages, API answers and uploads belong here. The referrer policy
  // may take two values because uploaded HTML is held to the stricter no-referrer in its own test.
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(answer.headers['referrer-policy']).toMatch(
    /^(no-referrer|strict-origin-when-cross-origin)$/,
  );
  expect(answer.headers['permissions-policy']).toContain('geolocation=()');
}

describe('the built app', () => {
  // Each row pairs an Accept-Encoding with the expected Content-Encoding. No deflate copy lies
  // beside the file, so that row gets the plain script, as do identity and the empty header.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])(
    'a hashed asset asked for with Accept-Encoding "%s" comes as %s, cached for good',
    async (acceptEncoding, encoding) => {
      const answer = await raw('/assets/index-3f9a1c2b.js', { 'accept-encoding': acceptEncoding });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed rows too: a shared cache must know that the answer depends on
      // Accept-Encoding, or it could hand a br body to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers.etag).toBeTruthy();
      expect(answer.headers['last-modified']).toBeTruthy();
      expect(decoded(answer)).toBe(SCRIPT);
      if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 2);
    },
  );

  // No files exist under these paths except the index behind '/'; the app's own page is the
  // answer. It is not a catch-all, since '/settings/x' further down gets a 404.
  test.each([
    '/',
    '/login',
    '/register',
    '/chat/AbC123',
    '/chats/3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f',
    '/chats/3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f/info',
    '/settings',
  ])('%s answers the app, revalidated on every load', async (path) => {
    const answer = await raw(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-encoding']).toBe('br');
    // no-cache allows storing but demands a check before reuse. The page has no hash in its name,
    // so this is how a browser learns of a new build.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer)).toBe(INDEX);
    expectSecurityHeaders(answer);
    expect(answer.headers['permissions-policy']).toContain('camera=(self)');
    expect(answer.headers['permissions-policy']).toContain('microphone=(self)');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");

    // The tag was handed out with the br answer, so the repeat asks for the same encoding.
    const again = await raw(path, {
      'accept-encoding': 'br',
      'if-none-match': String(answer.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // A missing script answered with the HTML page would look like a success to the browser and fail
  // only on parsing. The body goes through decoded because the request allows the error to be
  // compressed.
  test.each(['/assets/index-00000000.js', '/assets/', '/favicon-missing.png', '/settings/x'])(
    '%s that is not there answers 404 in the error envelope, not the app',
    async (path) => {
      const answer = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(decoded(answer)).error.code).toBe('NOT_FOUND');
    },
  );
});

describe('API answers', () => {
  test('JSON above a small size is compressed as the client accepts; small answers are not', async () => {
    const peer = await registerUser(server.origin);
    const chat = await api(server.origin, 'POST', '/chats', {
      token: user.accessToken,
      body: { userIds: [peer.user.id] },
    });
    expect(chat.status).toBe(200);
    const chatId = chat.body.data.id as string;
    // Each message is 12 characters times 40, so 480, and six of them give 2,880 characters of
    // content, enough to pass the size limit for compression.
    for (let i = 0; i < 6; i += 1) {
      await api(server.origin, 'POST', `/chats/${chatId}/messages`, {
        token: user.accessToken,
        body: { type: 'TEXT', content: `Nachricht ${i} `.repeat(40) },
      });
    }
    const auth = { authorization: `Bearer ${user.accessToken}` };
    const list = `/api/v1/chats/${chatId}/messages`;
    // gzip is named first, yet br is expected: without weights the order in the header does not
    // decide.
    const br = await raw(list, { ...auth, 'accept-encoding': 'gzip, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(decoded(br)).toContain('Nachricht 5 Nachricht 5');
    expectSecurityHeaders(br);

    const gzip = await raw(list, { ...auth, 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // compress is a valid encoding name that the server does not offer, so the answer must fall
    // back to plain JSON instead of failing.
    const plain = await raw(list, { ...auth, 'accept-encoding': 'compress' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(plain))).toEqual(JSON.parse(decoded(br)));

    const health = await raw('/api/v1/health', { 'accept-encoding': 'br' });
    expect(health.headers['content-encoding']).toBeUndefined();
    expectSecurityHeaders(health);
    // The app page allows the camera for its own origin; an API answer allows it for nobody.
    expect(health.headers['permissions-policy']).toContain('camera=()');
  });
});

describe('media', () => {
  // The head is a 24-byte ftyp box (0x18 is 24) that marks the data as MP4. With 4,000 filler
  // bytes the total is 4,024, the size every Content-Range below ends in.
  const content = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('isommp41'),
    Buffer.alloc(4000, 7),
  ]);
  let url = '';
  // Hooks of the file run before those of a describe block, so the server and the user already
  // exist here.
  beforeAll(async () => {
    const uploaded = await uploadFile(server.origin, '/uploads', content, {
      type: 'video/mp4',
      token: user.accessToken,
    });
    url = uploaded.body.data.url as string;
  });

  // The last number pair is the expected slice with an exclusive end, while HTTP ranges include
  // theirs: 10-19 is slice 10 to 20. The suffix -24 starts at 4024 - 24 = 4000, and an end of
  // 99999 is cut to 4023. A start at 4024 lies one past the last byte, and -0 asks for no bytes,
  // so both get 416.
  test.each([
    ['bytes=10-19', 206, 'bytes 10-19/4024', [10, 20]],
    ['bytes=4000-', 206, 'bytes 4000-4023/4024', [4000, 4024]],
    ['bytes=-24', 206, 'bytes 4000-4023/4024', [4000, 4024]],
    ['bytes=4000-99999', 206, 'bytes 4000-4023/4024', [4000, 4024]],
    ['bytes=4024-', 416, 'bytes */4024', null],
    ['bytes=99999-100000', 416, 'bytes */4024', null],
    ['bytes=-0', 416, 'bytes */4024', null],
  ] as const)('Range %s answers %i', async (range, status, contentRange, slice) => {
    const answer = await raw(url, { range, 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    // Offsets count stored bytes, so a part must not be compressed even though the request accepts
    // it.
    expect(answer.headers['content-encoding']).toBeUndefined();
    if (slice) expect(answer.body.equals(content.subarray(slice[0], slice[1]))).toBe(true);
    else expect(answer.body.length).toBe(0);
  });

  test('the whole file is sent as stored, revalidates, and a stale If-Range gets all of it', async () => {
    const whole = await raw(url, { 'accept-encoding': 'br, gzip' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(content)).toBe(true);
    const etag = String(whole.headers.etag);
    expect((await raw(url, { 'if-none-match': etag })).status).toBe(304);
    // If-Range asks for the part only if the file is unchanged. With another tag the client must
    // get the whole file, or it would join bytes of two different versions.
    const stale = await raw(url, { range: 'bytes=0-9', 'if-range': '"another"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(content.length);
    const current = await raw(url, { range: 'bytes=0-9', 'if-range': etag });
    expect(current.status).toBe(206);
  });

  test('uploaded HTML keeps its sandbox and gets no powerful features', async () => {
    const uploaded = await uploadFile(
      server.origin,
      '/uploads',
      Buffer.from('<!DOCTYPE html><script>parent.alert(1)</script>'),
      { type: 'text/html', name: 'seite.html', token: user.accessToken },
    );
    const answer = await raw(uploaded.body.data.url as string);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // Compared as a whole, so an added source or an allowance after sandbox fails the test. A bare
    // sandbox blocks scripts and gives the page an origin of its own.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['permissions-policy']).toContain('camera=()');
    expect(answer.headers['permissions-policy']).toContain('microphone=()');
    expectSecurityHeaders(answer);
  });
});
