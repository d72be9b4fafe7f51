/*
 * Tries sign-ins with wrong and right passwords from chosen loopback addresses and checks which
 * are answered 401 (password checked) and which 429 (refused by the limits). Wrong guesses count
 * against the account name, so changing the address does not help, while the owner's device token
 * gets past the lock. The last group drives a `HashQueue` of its own, without the server, to pin
 * down the order in which waiting jobs run.
 */
import { describe, expect, test, vi } from 'vitest';
import { HashQueue } from '../src/security/HashQueue.ts';
import { hashQueue } from '../src/security/passwords.ts';
import { postFrom, registerUser, serverForFile } from './support/testServer.ts';

const server = serverForFile();

const login = (address: string, username: string, password: string, deviceToken?: string) =>
  postFrom(server.origin, address, '/auth/login', {
    username,
    password,
    ...(deviceToken ? { deviceToken } : {}),
  });

describe('wrong passwords per account, across addresses', () => {
  test('a 200-address flood gets a handful checked; the owner signs in from a known device meanwhile', async () => {
    const owner = await registerUser(server.origin);
    const stranger = await registerUser(server.origin);
    const name = owner.user.username;
    expect(owner).toHaveProperty('deviceToken');
    // The spy still runs the real jobs and only counts them. It is set after both registrations,
    // so nothing they queue is included.
    const hashes = vi.spyOn(hashQueue, 'run');
    try {
      const flood = Array.from({ length: 200 }, async (_, i) => {
        const statuses: number[] = [];
        for (let round = 0; round < 3; round++) {
          statuses.push(
            (await login(`127.0.${10 + (i >> 6)}.${(i & 63) + 1}`, name, `guess ${i}/${round}`))
              .status,
          );
        }
        return statuses;
      });
      const statuses = (await Promise.all(flood)).flat();
      const checked = statuses.filter((s) => s === 401).length;
      expect(checked).toBeLessThanOrEqual(10);
      // 200 addresses times 3 rounds make 600 answers, and no status other than 401 and 429 may
      // occur among them.
      expect(checked + statuses.filter((s) => s === 429).length).toBe(600);
      expect(hashes.mock.calls.length).toBeLessThanOrEqual(12);

      // Locked for strangers, with or without the right password, and with another's token.
      const locked = await login('127.0.20.1', name, owner.password);
      expect([locked.status, locked.body.error.code]).toEqual([429, 'RATE_LIMIT_EXCEEDED']);
      expect((await login('127.0.20.2', name, owner.password, stranger.deviceToken)).status).toBe(
        429,
      );
      expect(
        (await login('127.0.20.3', name, owner.password, `${owner.deviceToken}x`)).status,
      ).toBe(429);

      // The owner's device, from an address never seen before.
      const mine = await login('127.0.20.4', name, owner.password, owner.deviceToken);
      expect(mine.status).toBe(200);
      expect(mine.body.data.accessToken).toEqual(expect.any(String));
      // That sign-in made the address known: it passes without the token too.
      expect((await login('127.0.20.4', name, owner.password)).status).toBe(200);
    } finally {
      hashes.mockRestore();
    }
  }, 60_000);

  test('a few typos cost nothing; growing waits follow; a right password clears them', async () => {
    const u = await registerUser(server.origin);
    const from = '127.0.30.1';
    const statuses: number[] = [];
    // Sent one after another, so the place of the first 429 is fixed: six guesses are checked and
    // the seventh is refused.
    for (let i = 0; i < 7; i++) statuses.push((await login(from, u.user.username, 'typo')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    const wait = await login(from, u.user.username, u.password);
    expect(wait.status).toBe(429);
    // The device token passes the wait, and its success does not unlock strangers' budget.
    expect((await login(from, u.user.username, u.password, u.deviceToken)).status).toBe(200);
    expect((await login('127.0.30.2', u.user.username, 'typo')).status).toBe(429);
  });

  test('an unknown name is refused the same way as an account', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await login('127.0.40.1', 'no-such-person', 'x')).status);
    // The same run of statuses as for a real account above, so they do not reveal whether a name
    // exists.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
  });
});

describe('the hash queue serves addresses fairly', () => {
  test('one waiting hash per address; known devices first; the others in order of arrival', async () => {
    const queue = new HashQueue(1, 10);
    const order: string[] = [];
    let release!: () => void;
    // With one job running at a time, this one holds the only place until `release` is called, so
    // the jobs below have to wait and the queue must choose among them.
    const blocker = queue.run(() => new Promise<void>((r) => (release = r)));
    const job = (name: string) => () => {
      order.push(name);
      return Promise.resolve();
    };
    const a1 = queue.run(job('a1'), { key: 'a' });
    // a1 is still waiting under this key, so a second job for the same key is turned away instead
    // of queued.
    await expect(queue.run(job('a2'), { key: 'a' })).rejects.toMatchObject({ statusCode: 429 });
    const b = queue.run(job('b'), { key: 'b' });
    const owner = queue.run(job('owner'), { key: 'c', priority: true });
    release();
    await Promise.all([blocker, a1, b, owner]);
    expect(order).toEqual(['owner', 'a1', 'b']);
  });
});
