/*
 * Exercises the bounds that keep one address or one account from using up the server:
 * registrations and sign-ins per address, password hashes at once, uploads per minute and per day,
 * and open live connections. The address limits run against a server started with them on, the
 * upload and connection tests against the file's shared server, and the hash queue is driven
 * directly. Most tests fill a limit exactly and then go one step past it, so the numbers in the
 * loops depend on the limits in the code.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { expireUnattachedUploads, UPLOAD_BYTES_PER_DAY } from '../src/media/uploadLimits.ts';
import { DEFAULT_HUB_OPTIONS, CLOSE } from '../src/realtime/RealtimeHub.ts';
import { HashQueue } from '../src/security/HashQueue.ts';
import { hashQueue } from '../src/security/passwords.ts';
import { clientAddress } from '../src/security/rateLimits.ts';
import { LiveClient, PNG } from './chatsSupport.ts';
import {
  api,
  registerUser,
  serverForFile,
  startTestServer,
  uploadFile,
  type TestServer,
} from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

const server = serverForFile();

describe('limits per client address (RATE_LIMITS on)', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ RATE_LIMITS: 'on' });
  });
  afterAll(() => strict.close());

  test('registration: ten an hour per address, answers that reveal a taken address included', async () => {
    // This registration already takes one of the ten places, so nine probes are still answered and
    // the tenth is refused.
    const first = await registerUser(strict.origin);
    const statuses: string[] = [];
    for (let i = 0; i < 10; i++) {
      // The user name is new each time and the address is taken. Account creation checks the name
      // first, so a reused name would give USER_EXISTS instead of the expected code.
      const res = await api(strict.origin, 'POST', '/auth/register', {
        body: { username: `probe${i}x`, email: first.user.email, password: 'long enough 1' },
      });
      statuses.push(`${res.status} ${res.body.error.code}`);
    }
    expect(statuses.slice(0, 9)).toEqual(Array(9).fill('409 EMAIL_ALREADY_USED'));
    expect(statuses[9]).toBe('429 RATE_LIMIT_EXCEEDED');
  });

  test('sign-in: past thirty a minute per address, attempts are refused before any hashing', async () => {
    // The spy only counts; the real hashing still runs behind it.
    const hashes = vi.spyOn(hashQueue, 'run');
    try {
      // One after another: an address has only one hash waiting at a time.
      const answers: { status: number }[] = [];
      for (let i = 0; i < 40; i++) {
        answers.push(
          await api(strict.origin, 'POST', '/auth/login', {
            body: { username: `nobody${i}`, password: 'guess' },
          }),
        );
      }
      const count = (status: number) => answers.filter((a) => a.status === status).length;
      // An unknown user name costs a hash too: thirty attempts give thirty 401 answers and thirty
      // hashes, and the last ten give 429 without one.
      expect([count(401), count(429)]).toEqual([30, 10]);
      expect(hashes).toHaveBeenCalledTimes(30);
    } finally {
      // The queue object is shared by the whole module, so the spy has to come off even when an
      // expectation fails.
      hashes.mockRestore();
    }
    // Thirty real hashes, one after another: room for a slow, busy machine.
  }, 60_000);
});

// An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Real IPv6 addresses keep their
// first four groups, in lower case and without leading zeros; in 2001:db8::1 the shortened part is
// first filled in with zeros.
test.each([
  ['203.0.113.5', '203.0.113.5'],
  ['::ffff:203.0.113.5', '203.0.113.5'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
])('limits count %s as %s (an IPv6 subscriber holds a whole /64)', (ip, counted) => {
  expect(clientAddress(ip)).toBe(counted);
});

describe('the password-hash queue', () => {
  test('runs a bounded number at once, queues a bounded number, refuses the rest with 429', async () => {
    // Two may run and one may wait, so a fourth task finds no place.
    const queue = new HashQueue(2, 1);
    const releases: (() => void)[] = [];
    let running = 0;
    let peak = 0;
    // A task stays running until its release function is called, which lets the test decide when a
    // place becomes free.
    const task = () =>
      queue.run(
        () =>
          new Promise<void>((resolve) => {
            running++;
            peak = Math.max(peak, running);
            releases.push(() => {
              running--;
              resolve();
            });
          }),
      );
    const started = [task(), task(), task()];
    await expect(task()).rejects.toMatchObject({ statusCode: 429 });
    expect([running, queue.queued]).toEqual([2, 1]);
    // Ending one task lets the waiting one start, so the number running returns to two. That
    // happens asynchronously, hence the wait.
    releases.shift()!();
    await vi.waitFor(() => expect(running).toBe(2));
    while (releases.length) releases.shift()!();
    await Promise.all(started);
    // The peak shows that handing over a place did not briefly let a third task run.
    expect(peak).toBe(2);
    // With the queue drained, the next one starts at once.
    const after = task();
    expect([running, queue.queued]).toEqual([1, 0]);
    releases.shift()!();
    await after;
  });
});

describe('uploads', () => {
  // The PNG bytes followed by n zero bytes, so n sets the size of the upload.
  const png = (n: number) => new Uint8Array(Buffer.concat([PNG, Buffer.alloc(n)]));

  test('thirty a minute per account', async () => {
    const u = await registerUser(server.origin);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      statuses.push(
        (await uploadFile(server.origin, '/uploads', png(i), { token: u.accessToken })).status,
      );
    }
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  test('a day’s bytes per account: the upload past it is refused and leaves nothing', async () => {
    const u = await registerUser(server.origin);
    const sql = testSql(server);
    // An earlier upload is written straight into the table, leaving ten bytes of the day's
    // allowance. The next file is larger than that, so no huge upload is needed.
    await sql.run(
      `INSERT INTO media (id, owner_id, type, mime_type, file_name, size_bytes, storage_key, created_at)
       VALUES ('big-earlier', ?, 'FILE', 'application/octet-stream', 'big', ?, 'big-earlier', ?)`,
      [u.user.id, UPLOAD_BYTES_PER_DAY - 10, new Date().toISOString()],
    );
    const res = await uploadFile(server.origin, '/uploads', png(100), { token: u.accessToken });
    expect([res.status, res.body.error.code]).toEqual([429, 'UPLOAD_QUOTA_EXCEEDED']);
    // The one row left is the inserted one; the refused upload added none.
    expect(await sql.value('SELECT COUNT(*) FROM media WHERE owner_id = ?', [u.user.id])).toBe(1);
  });

  test('uploads that nothing shows expire after a day; sent, profile and recent ones stay', async () => {
    const [u, peer] = [await registerUser(server.origin), await registerUser(server.origin)];
    const upload = async () =>
      (await uploadFile(server.origin, '/uploads', png(8), { token: u.accessToken })).body.data;
    // One will be attached to a message, one is left alone and old, and one is left alone but
    // stays recent.
    const [sent, forgotten, recent] = [await upload(), await upload(), await upload()];
    const chat = await api(server.origin, 'POST', '/chats', {
      token: u.accessToken,
      body: { type: 'direct', userIds: [peer.user.id] },
    });
    const message = await api(server.origin, 'POST', `/chats/${chat.body.data.id}/messages`, {
      token: u.accessToken,
      body: { type: 'IMAGE', mediaId: sent.id, content: sent.url },
    });
    expect(message.status).toBe(200);
    const avatar = await uploadFile(server.origin, '/users/me/avatar', png(8), {
      token: u.accessToken,
      field: 'avatar',
      type: 'image/png',
    });
    expect(avatar.status).toBe(200);
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600_000).toISOString();
    // The sent picture and the avatar are made old as well, so it is their use and not their age
    // that keeps them.
    await testSql(server).run('UPDATE media SET created_at = ? WHERE owner_id = ? AND id != ?', [
      twoDaysAgo,
      u.user.id,
      recent.id,
    ]);

    // The count is only a lower bound; the checks below settle which uploads went and which
    // stayed.
    expect(await expireUnattachedUploads(server.app.ctx)).toBeGreaterThanOrEqual(1);
    const mediaStatus = async (url: string) => (await fetch(`${server.origin}${url}`)).status;
    expect(await mediaStatus(forgotten.url)).toBe(404);
    // The stored file must be gone from the disk too, not just its address.
    expect(existsSync(join(server.dataDir, 'media', forgotten.storageKey))).toBe(false);
    for (const kept of [sent.url, recent.url, avatar.body.data.avatarUrl]) {
      expect(await mediaStatus(kept)).toBe(200);
    }
  });
});

test('the live channel holds a bounded number of connections per account', async () => {
  const u = await registerUser(server.origin);
  const clients: LiveClient[] = [];
  try {
    for (let i = 0; i < DEFAULT_HUB_OPTIONS.maxConnectionsPerUser; i++) {
      clients.push(await LiveClient.open(server, u.accessToken));
    }
    // The extra client connects without a token and signs in by message, so the limit shows as a
    // close code on an open connection.
    const extra = await LiveClient.open(server);
    clients.push(extra);
    extra.send({ event: 'auth', token: u.accessToken });
    expect((await extra.waitClosed()).code).toBe(CLOSE.tooManyConnections);
    // The ones already open keep working.
    await clients[0]!.settle();
  } finally {
    for (const c of clients) c.socket.close();
  }
});
