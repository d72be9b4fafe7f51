/*
 * Drives `ApiClient` and `ApiException` over real HTTP and checks both what a call returns and
 * what went over the wire. The first group talks to the development server; the others that send
 * requests use a scripted server, where `handler` decides the answer and `seen` keeps what
 * arrived. These variables, the preference store and the configured origin are set anew before
 * each test, so a test only states where it differs. Session tests save tokens first, make the
 * call, then read the tokens back, because a correct answer alone would not show whether the
 * session was kept, replaced or dropped.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import { configureEndpoints } from '../config/AppConfig';
import { MemoryPreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { TokenStorage } from '../storage/TokenStorage';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';

/**
 * One request as the scripted server received it. The body stays raw bytes, so the same record
 * serves JSON checks and the byte-for-byte check of an upload.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (req: Seen, res: ServerResponse) => void;

// A server of our own for what the development server cannot be told to do: stall, answer 401
// on cue, or count requests.
let server: Server;
let origin: string;
/**
 * Looked up when a request has fully arrived, not when the server is created, so a test can
 * replace it at any point, even between two calls.
 */
let handler: Handler;
let seen: Seen[];

/**
 * The wildcard origin header lets an environment that applies CORS read the answer; the OPTIONS
 * branch below serves the matching preflight.
 */
function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(JSON.stringify(value));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body may arrive in several pieces, so the request is recorded and answered only at its
    // end; handlers and checks then see it whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A preflight returns before it is recorded. Otherwise the exact request counts below would
      // depend on whether the environment sends preflights.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'authorization, content-type, accept',
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
        });
        res.end();
        return;
      }
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recording comes before the handler, so a request that is never answered still shows up;
      // the 15-second test waits for exactly that.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before `origin` is built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a stalled request could hold it up. Cutting the
  // connections first lets the shutdown finish.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

let store: MemoryPreferenceStore;

// Pointing back to the scripted server also undoes tests that chose another origin. Outer hooks
// run before nested ones, so the development server group can still override this.
beforeEach(() => {
  seen = [];
  handler = (_req, res) => json(res, 200, { data: { ok: true } });
  store = new MemoryPreferenceStore();
  setPreferenceStore(store);
  configureEndpoints(origin);
});

afterEach(() => {
  // Done in a hook rather than at the end of the test, so real timers return even when an
  // assertion fails halfway.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value the test can inspect. The final throw sits outside the
 * `try`, so a call that unexpectedly succeeds fails the test instead of being caught here as its
 * own error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the call to fail');
}

describe('against the development server', () => {
  beforeEach(() => configureEndpoints(inject('serverOrigin')));

  it('unwraps nothing and returns the whole envelope', async () => {
    await expect(ApiClient.get('/health', { auth: false })).resolves.toEqual({
      data: { status: 'ok' },
    });
  });

  async function register(): Promise<void> {
    // The time and a random part, both in base 36, keep names apart when several tests or runs
    // register on the same server. The fixed prefix is what the renewal test matches later.
    const name = `core${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const answer = (await ApiClient.post('/auth/register', {
      auth: false,
      body: { username: name, email: `${name}@example.org`, password: 'geheim-genug-1' },
    })) as { data: { accessToken: string; refreshToken: string; sessionId: string } };
    await TokenStorage.save(
      answer.data.accessToken,
      answer.data.refreshToken,
      answer.data.sessionId,
    );
  }

  it('renews an expired access token through the real refresh', async () => {
    await register();
    const refreshToken = await TokenStorage.getRefreshToken();
    // Only the access token is spoiled; the refresh token and session ID are written back
    // unchanged. The call below can therefore succeed only by way of a refresh.
    await TokenStorage.save(
      'no-longer-valid',
      refreshToken ?? '',
      (await TokenStorage.getSessionId()) ?? '',
    );
    const me = (await ApiClient.get('/users/me')) as { data: { username: string } };
    expect(me.data.username).toMatch(/^core/);
    const renewed = await TokenStorage.getAccessToken();
    expect(renewed).not.toBe('no-longer-valid');
    expect(await TokenStorage.getRefreshToken()).not.toBeNull();
  });

  it('signs out when the real service refuses the refresh token', async () => {
    await register();
    // With both tokens invalid, the 401 leads to a refresh that is refused as well, and this must
    // end the session.
    await TokenStorage.save('no-longer-valid', 'not-a-refresh-token', 'x');
    const error = await failure(ApiClient.get('/users/me'));
    expect(error.statusCode).toBe(401);
    expect(error.safeMessage).toBe('Deine Anmeldung ist nicht mehr gültig.');
    expect(await TokenStorage.isLoggedIn()).toBe(false);
  });

  it('uploads an avatar as the service expects it', async () => {
    await register();
    // The smallest valid PNG: one transparent pixel.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const answer = (await ApiClient.uploadBytes(
      '/users/me/avatar',
      png,
      'ich.png',
      'image/png',
    )) as {
      data: { avatarUrl: string | null };
    };
    expect(answer.data.avatarUrl).toBeTruthy();
  });

  it("turns the server's error envelope into an ApiException", async () => {
    const error = await failure(ApiClient.get('/no-such-route'));
    expect(error.statusCode).toBe(404);
    expect(error.code).toBe('NOT_FOUND');
    expect(error.safeMessage).toBe('Der angeforderte Inhalt wurde nicht gefunden.');
  });
});

describe('requests', () => {
  it('sends JSON with the bearer token and the accept header', async () => {
    await TokenStorage.save('acc-1', 'ref-1', 'sess-1');
    await ApiClient.post('/chats', { body: { name: 'Ä' } });
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/api/v1/chats');
    expect(req?.headers.authorization).toBe('Bearer acc-1');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The umlaut takes two bytes in UTF-8, so reading it back intact shows that the body's
    // encoding agrees with the charset in the header.
    expect(JSON.parse(req?.body.toString('utf8') ?? '')).toEqual({ name: 'Ä' });
  });

  it('leaves out the token when auth is off or the token is empty, and GET never has a body', async () => {
    await TokenStorage.save('', 'ref', 'sess');
    // Covers two ways to end up without a token: here the stored one is empty, below a usable one
    // is stored but `auth` is off. The lower-case method must also arrive as `GET`, and the given
    // body must be dropped.
    await ApiClient.send('get', '/a', { body: { ignored: true } });
    await TokenStorage.save('acc', 'ref', 'sess');
    await ApiClient.post('/b', { auth: false });
    expect(seen.map((r) => [r.method, r.headers.authorization, r.body.length])).toEqual([
      ['GET', undefined, 0],
      ['POST', undefined, 0],
    ]);
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });

  it('refuses unknown methods before sending anything', async () => {
    const error = await failure(ApiClient.send('PUT', '/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      400,
      'INVALID_METHOD',
      'Ungültige HTTP-Methode.',
    ]);
    // Nothing arrived, so the 400 above was made by the client and is not a server's answer.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['an empty 204', 204, '', null],
    ['blank text', 200, '  \n ', null],
    ['text that is not JSON', 200, '<html>ok</html>', '<html>ok</html>'],
  ])('decodes %s', async (_name, status, text, expected) => {
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(text);
    };
    await expect(ApiClient.get('/x')).resolves.toEqual(expected);
  });

  it.each([
    ['an HTML error page', 502, '<h1>Bad gateway</h1>', 'HTTP_ERROR', 'Request failed.'],
    ['an error without code', 400, '{"error":{"message":"nope"}}', 'HTTP_ERROR', 'nope'],
    ['an error without message', 409, '{"error":{"code":42}}', '42', 'Request failed.'],
    ['an error that is not an object', 400, '{"error":"bad"}', 'HTTP_ERROR', 'Request failed.'],
  ])('reads %s', async (_name, status, text, code, message) => {
    // Code and message fall back independently: `{"code":42}` keeps its code, turned into the
    // string '42', while the missing message becomes the default text.
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(text);
    };
    const error = await failure(ApiClient.get('/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
  });

  it('reports a refused connection as NETWORK_ERROR', async () => {
    // Normally nothing listens on port 1, so the connection is refused at once. Status 0 stands
    // for having no HTTP answer at all.
    configureEndpoints('http://127.0.0.1:1');
    const error = await failure(ApiClient.get('/x'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      0,
      'NETWORK_ERROR',
      'Verbindung zum Server fehlgeschlagen.',
    ]);
    expect(error.safeMessage).toBe('Keine Internetverbindung.');
  });

  it('gives up after 15 seconds without an answer', async () => {
    // Only these two timer functions are faked. The sockets keep working in real time, so the
    // request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => {}; // never answers
    // Both outcomes become plain values, so the rejection is already handled when it occurs while
    // the clock is being moved.
    const outcome = ApiClient.post('/stall').then(
      () => 'answered',
      (error: unknown) => error,
    );
    // With fake timers on, each check by `waitFor` also advances the clock by the interval. At 5
    // ms, a few checks fit into the 100 ms left between 14,900 ms and the limit; a long interval
    // could trigger the timeout too early.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(14_900);
    // `outcome` is listed first, so it wins the race if it has already settled; 'pending' wins
    // only while the call is still open.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('NETWORK_ERROR');
  });
});

describe('token refresh', () => {
  // Scripts a server on which only 'acc-2' is valid. `refresh` picks how the renewal ends, and
  // `repeat` is the status given to the request once it carries the new token.
  function expiringServer(options: {
    refresh: 'ok' | 'refused' | 'incomplete' | 'failing';
    repeat: number;
  }) {
    handler = (req, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        if (options.refresh === 'refused') return json(res, 401, { error: { code: 'INVALID' } });
        if (options.refresh === 'failing') return json(res, 503, { error: { code: 'DOWN' } });
        const data =
          options.refresh === 'ok'
            ? { accessToken: 'acc-2', refreshToken: 'ref-2', sessionId: 7 }
            : { accessToken: 'acc-2' };
        return json(res, 200, { data });
      }
      // This answer has no error object even when `repeat` is 401. A test can thus tell the first
      // 401, with its TOKEN_EXPIRED code, from the second.
      if (req.headers.authorization === 'Bearer acc-2') {
        return json(res, options.repeat, { data: { second: true } });
      }
      json(res, 401, { error: { code: 'TOKEN_EXPIRED', message: 'expired' } });
    };
  }

  it('renews the session once and repeats the request with the new token', async () => {
    await TokenStorage.save('acc-1', 'ref-1', 's-1');
    expiringServer({ refresh: 'ok', repeat: 200 });
    await expect(ApiClient.patch('/me', { a: 1 })).resolves.toEqual({ data: { second: true } });
    // The '-' in the second entry shows that the refresh goes out without a bearer token; it
    // proves itself by the refresh token in its body.
    expect(seen.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? '-'}`)).toEqual([
      'PATCH /api/v1/me Bearer acc-1',
      'POST /api/v1/auth/refresh -',
      'PATCH /api/v1/me Bearer acc-2',
    ]);
    expect(JSON.parse(seen[1]?.body.toString() ?? '')).toEqual({ refreshToken: 'ref-1' });
    expect(JSON.parse(seen[2]?.body.toString() ?? '')).toEqual({ a: 1 });
    // The server sent the session ID as the number 7, yet it is read back as the string '7'.
    expect([
      await TokenStorage.getAccessToken(),
      await TokenStorage.getRefreshToken(),
      await TokenStorage.getSessionId(),
    ]).toEqual(['acc-2', 'ref-2', '7']);
  });

  it.each([
    ['the refresh is refused', 'refused', 200, 2],
    ['the repetition answers 401 again', 'ok', 401, 3],
  ] as const)('signs out when %s and raises the first 401', async (_n, refresh, repeat, calls) => {
    await TokenStorage.save('acc-1', 'ref-1', 's-1');
    expiringServer({ refresh, repeat });
    const error = await failure(ApiClient.get('/chats'));
    expect([error.statusCode, error.code, error.message]).toEqual([
      401,
      'TOKEN_EXPIRED',
      'expired',
    ]);
    // A refused refresh makes two calls: the request and the refresh. A second 401 makes three,
    // adding the repetition; a fourth would mean the client kept on renewing.
    expect(seen).toHaveLength(calls);
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect(await TokenStorage.getRefreshToken()).toBeNull();
  });

  it('keeps the session when the refresh itself fails on the server, and reports that', async () => {
    await TokenStorage.save('acc-1', 'ref-1', 's-1');
    expiringServer({ refresh: 'failing', repeat: 200 });
    const error = await failure(ApiClient.get('/chats'));
    // The refresh's own 503 is raised, not the 401 that led to it. A failing server says nothing
    // about whether the session is valid, so the tokens stay.
    expect(error.statusCode).toBe(503);
    expect(await TokenStorage.getRefreshToken()).toBe('ref-1');
  });

  it('keeps the session when the refresh answer lacks a token', async () => {
    await TokenStorage.save('acc-1', 'ref-1', 's-1');
    expiringServer({ refresh: 'incomplete', repeat: 200 });
    const error = await failure(ApiClient.get('/chats'));
    expect(error.statusCode).toBe(401);
    // The refresh answered 200 but without a refresh token, so the request is not repeated and the
    // old access token is not overwritten by half a session.
    expect(seen).toHaveLength(2);
    expect(await TokenStorage.getAccessToken()).toBe('acc-1');
  });

  it.each([
    ['without a refresh token', '/chats', true, 'ref-missing'],
    ['with auth off', '/chats', false, 'ref-1'],
    ['on the refresh path itself', '/auth/refresh', true, 'ref-1'],
  ])('does not refresh %s', async (_name, path, auth, refreshToken) => {
    // 'ref-missing' is only a marker in the table: it makes the test store an empty refresh token.
    // In the last row a refresh would be answered by 401 again, so renewing there could go round
    // without end.
    await TokenStorage.save('acc-1', refreshToken === 'ref-missing' ? '' : refreshToken, 's');
    handler = (_req, res) => json(res, 401, { error: { code: 'TOKEN_EXPIRED' } });
    const error = await failure(ApiClient.send('POST', path, { auth }));
    expect(error.statusCode).toBe(401);
    expect(seen).toHaveLength(1);
    expect(await TokenStorage.getAccessToken()).toBe('acc-1');
  });
});

describe('shared GETs', () => {
  it('merges identical GETs in flight, keeps auth and public apart, and asks anew later', async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so. Until it is called no answer goes out, which keeps the GETs in flight
    // together.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let n = 0;
    handler = (_req, res) => {
      // The number is taken on arrival, before the gate opens. Callers sharing one request get the
      // same number, and the public request gets a different one.
      const mine = ++n;
      void gate.then(() => json(res, 200, { data: mine }));
    };
    const a = ApiClient.get('/chats');
    const b = ApiClient.get('/chats');
    const publicOne = ApiClient.get('/chats', { auth: false });
    // Identity, not equality: the second caller receives the very same promise. That is why three
    // calls lead to two requests below.
    expect(b).toBe(a);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    release();
    const [ra, rb, rp] = await Promise.all([a, b, publicOne]);
    expect(ra).toEqual(rb);
    expect(rp).not.toEqual(ra);
    await ApiClient.get('/chats');
    expect(seen).toHaveLength(3);
  });

  it('gives every waiter the same failure', async () => {
    handler = (_req, res) => json(res, 500, { error: { code: 'BOOM', message: 'x' } });
    const a = ApiClient.get('/x');
    const b = ApiClient.get('/x');
    const [ea, eb] = await Promise.all([failure(a), failure(b)]);
    // The same error object reaches both callers, so code that handles it must not alter it.
    expect(ea).toBe(eb);
    expect(ea.safeMessage).toBe('Der Server ist momentan nicht erreichbar.');
    expect(seen).toHaveLength(1);
  });
});

describe('uploadBytes', () => {
  // 10,485,760 bytes. The limit is inclusive: this size is sent, and 10,485,761 is refused before
  // any request.
  const TEN_MIB = 10 * 1024 * 1024;

  it('sends exactly 10 MiB as one "avatar" part', async () => {
    await TokenStorage.save('acc-1', 'ref', 's');
    const bytes = new Uint8Array(TEN_MIB).fill(7);
    await expect(
      ApiClient.uploadBytes('/users/me/avatar', bytes, 'ich "neu".jpg', 'image/jpeg'),
    ).resolves.toEqual({ data: { ok: true } });
    const [req] = seen;
    expect(req?.headers.authorization).toBe('Bearer acc-1');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = req?.body ?? Buffer.alloc(0);
    // Latin-1 maps each byte to one character, so a position found in this text is also a byte
    // offset in the body. The first 300 bytes are enough to hold the part's headers.
    const head = body.subarray(0, 300).toString('latin1');
    // Quotes in the file name travel as %22; left as they are, they would end the quoted value
    // early.
    expect(head).toContain('name="avatar"; filename="ich %22neu%22.jpg"');
    expect(head).toContain('Content-Type: image/jpeg\r\n\r\n');
    expect(body.length).toBeGreaterThan(TEN_MIB);
    // The content starts four bytes after the start of the blank line that closes the headers.
    // Checking the full length there shows that no byte was lost or changed.
    expect(
      body
        .subarray(head.indexOf('\r\n\r\n') + 4)
        .subarray(0, TEN_MIB)
        .every((b) => b === 7),
    ).toBe(true);
  });

  it.each([
    [
      'one byte more than 10 MiB',
      TEN_MIB + 1,
      413,
      'FILE_TOO_LARGE',
      'Das Bild darf maximal 10 MB groß sein.',
    ],
    ['nothing', 0, 400, 'EMPTY_FILE', 'Die ausgewählte Datei ist leer.'],
  ])('refuses %s before any request', async (_name, size, status, code, message) => {
    const error = await failure(
      ApiClient.uploadBytes('/a', new Uint8Array(size), 'a.png', 'image/png'),
    );
    expect([error.statusCode, error.code, error.message]).toEqual([status, code, message]);
    expect(seen).toHaveLength(0);
  });

  it('defaults its error text to "Upload fehlgeschlagen." and refreshes like JSON requests', async () => {
    handler = (_req, res) => {
      res.writeHead(415);
      res.end('');
    };
    const error = await failure(
      ApiClient.uploadBytes('/a', new Uint8Array(3), 'a.png', 'image/png'),
    );
    expect([error.statusCode, error.code, error.message]).toEqual([
      415,
      'HTTP_ERROR',
      'Upload fehlgeschlagen.',
    ]);

    // Drops the request from the first half; otherwise the list of addresses would have four
    // entries and the repetition would not be at index 2.
    seen = [];
    await TokenStorage.save('acc-1', 'ref-1', 's-1');
    handler = (req, res) => {
      if (req.url === '/api/v1/auth/refresh') {
        return json(res, 200, {
          data: { accessToken: 'acc-2', refreshToken: 'r', sessionId: 's' },
        });
      }
      if (req.headers.authorization === 'Bearer acc-2')
        return json(res, 201, { data: { url: 'u' } });
      // An empty object is enough here: the refresh depends on the status 401, not on an error
      // code.
      json(res, 401, {});
    };
    await expect(
      ApiClient.uploadBytes('/a', new Uint8Array(3), 'a.png', 'image/png'),
    ).resolves.toEqual({
      data: { url: 'u' },
    });
    expect(seen.map((r) => r.url)).toEqual(['/api/v1/a', '/api/v1/auth/refresh', '/api/v1/a']);
    // The repetition must carry the form again, so the body has to be available for a second
    // sending.
    expect(seen[2]?.body.includes(Buffer.from('name="avatar"'))).toBe(true);
  });

  it('reports progress without changing the result', async () => {
    const progress: number[] = [];
    const result = await ApiClient.uploadBytes('/a', new Uint8Array(50_000), 'a.png', 'image/png', {
      onProgress: (sent, total) => {
        // The total may exceed the 50,000 content bytes because the multipart framing can count
        // too, hence a lower bound instead of an exact number.
        expect(total).toBeGreaterThanOrEqual(50_000);
        progress.push(sent);
      },
    });
    expect(result).toEqual({ data: { ok: true } });
    expect(seen).toHaveLength(1);
    expect(progress.at(-1)).toBeGreaterThanOrEqual(50_000);
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['jpeg', 'application/octet-stream'],
    ['image/svg+xml/x', 'application/octet-stream'],
  ])('sends media type %s as %s', async (given, sent) => {
    await ApiClient.uploadBytes('/a', new Uint8Array(1), 'a', given);
    // The line break pins the whole value; without it, a longer type that merely starts the same
    // would pass as well.
    expect(seen[0]?.body.toString('latin1')).toContain(`Content-Type: ${sent}\r\n`);
  });
});

describe('safeMessage', () => {
  it.each([
    ['chat_not_found', 404, 'Dieser Chat wurde nicht gefunden.'],
    ['FILE_TOO_LARGE', 413, 'Die ausgewählte Datei ist zu groß.'],
    ['INVALID_PHONE_CODE', 400, 'Der Bestätigungscode ist nicht korrekt.'],
    ['RATE_LIMIT_EXCEEDED', 500, 'Zu viele Anfragen. Bitte versuche es gleich erneut.'],
    [
      'PAIRING_NOT_FOUND',
      404,
      'Dieser Pairing-Code ist nicht bekannt. Prüfe den Code oder starte die Kopplung neu.',
    ],
    ['PAIRING_EXPIRED', 410, 'Der Pairing-Code ist abgelaufen. Starte die Kopplung neu.'],
    ['PAIRING_ALREADY_APPROVED', 409, 'Dieses Gerät wurde bereits verknüpft.'],
    ['X', 0, 'Keine Internetverbindung.'],
    ['X', 401, 'Deine Anmeldung ist nicht mehr gültig.'],
    ['X', 403, 'Du hast dafür keine Berechtigung.'],
    ['X', 409, 'Diese Aktion ist im aktuellen Zustand nicht möglich.'],
    ['X', 413, 'Die ausgewählte Datei ist zu groß.'],
    ['X', 429, 'Zu viele Anfragen. Bitte versuche es gleich erneut.'],
    ['X', 422, 'Die Anfrage konnte nicht abgeschlossen werden.'],
    ['X', 503, 'Der Server ist momentan nicht erreichbar.'],
  ])('%s with status %i reads "%s"', (code, status, text) => {
    // A known code wins over the status: RATE_LIMIT_EXCEEDED with 500 gives the rate limit text,
    // not the one for server failures. Codes match in lower case too, and the unknown code 'X'
    // leaves the choice to the status. The server's own text must not come through.
    const error = new ApiException(status, code, 'server text never shown');
    expect(error.safeMessage).toBe(text);
  });

  it('writes code, status and message for logs', () => {
    // Unlike `safeMessage`, the string form contains the raw server message, so it does not belong
    // on screen.
    expect(String(new ApiException(404, 'CHAT_NOT_FOUND', 'gone'))).toBe(
      'CHAT_NOT_FOUND (404): gone',
    );
  });
});
