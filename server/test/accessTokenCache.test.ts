/*
 * Checks that a token the server has already accepted is refused as soon as it ends, however it
 * ends. A table lists the endings, and one shared test uses the token, applies the ending and uses
 * the token again. A second test looks at transactions that fail: neither the tokens they created
 * nor the revocations they made may influence later checks.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ACCESS_TOKEN_TTL_MS, startSession, verifyAccessToken } from '../src/security/sessions.ts';
import type { ChangeEvent } from '../src/db/ChangeEvent.ts';
import { api, registerUser, serverForFile, type RegisteredUser } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

// What an access token stands for is kept between requests: whatever ends a token, and
// however it is written, the next request with it must be refused.
const server = serverForFile();
const sql = () => testSql(server);
/**
 * Endings that change rows by SQL go past the store, so they announce the change themselves with
 * the matching event.
 */
const record = (...events: ChangeEvent[]) => server.app.ctx.store.record(...events);

// Two endings move the clock; without this reset the following tests would run in the future.
afterEach(() => {
  vi.useRealTimers();
});

const me = (token: string) => api(server.origin, 'GET', '/users/me', { token });

async function login(user: RegisteredUser): Promise<RegisteredUser> {
  const res = await api(server.origin, 'POST', '/auth/login', {
    body: { username: user.user.username, password: user.password },
  });
  expect(res.status).toBe(200);
  return { ...user, ...res.body.data };
}

/**
 * Both arguments are sessions of the same user. The first one's token has to end; the second acts
 * as the other device.
 */
type Ending = (first: RegisteredUser, second: RegisteredUser) => Promise<unknown> | unknown;

const endings: [string, Ending][] = [
  ['a logout', (first) => api(server.origin, 'POST', '/auth/logout', { token: first.accessToken })],
  [
    'its session revoked from another device',
    (first, second) =>
      api(server.origin, 'DELETE', `/account/sessions/${first.sessionId}`, {
        token: second.accessToken,
      }),
  ],
  [
    'the other sessions revoked',
    (_first, second) =>
      api(server.origin, 'POST', '/account/sessions/revoke-others', {
        token: second.accessToken,
      }),
  ],
  [
    'the account deleted',
    (first) => api(server.origin, 'DELETE', '/users/me', { token: first.accessToken }),
  ],
  [
    'its row deleted beside the routes',
    async (first) => {
      // The deleted rows give back their token hashes, since the event names a token by its hash.
      const hashes = await sql().column<string>(
        'DELETE FROM access_tokens WHERE session_id = ? RETURNING token_hash',
        [first.sessionId],
      );
      for (const tokenHash of hashes) record({ type: 'token.revoked', tokenHash });
    },
  ],
  [
    'its session ended beside the routes',
    async (first) => {
      await sql().run('UPDATE sessions SET revoked_at = ? WHERE id = ?', [
        new Date().toISOString(),
        first.sessionId,
      ]);
      record({ type: 'session.ended', sessionId: first.sessionId, userId: first.user.id });
    },
  ],
  [
    'its fifteen minutes over',
    () => {
      // Only Date is faked, so timers used by the requests keep running. The clock lands one
      // second past the token's lifetime.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ACCESS_TOKEN_TTL_MS + 1_000 });
    },
  ],
  [
    'its session’s lifetime over',
    async (first) => {
      // The session now ends in a minute, well before the token's own fifteen minutes are over.
      const soon = Date.now() + 60_000;
      await sql().run('UPDATE sessions SET expires_at = ? WHERE id = ?', [
        new Date(soon).toISOString(),
        first.sessionId,
      ]);
      // Its tokens end earlier than they were kept for.
      record({ type: 'session.ended', sessionId: first.sessionId, userId: first.user.id });
      // The token still works here, and this use lets the server keep it again, now under the
      // shorter session.
      expect((await me(first.accessToken)).status).toBe(200);
      vi.useFakeTimers({ toFake: ['Date'], now: soon + 1_000 });
    },
  ],
];

test.each(endings)('a token used before %s is refused after it', async (_name, end) => {
  const first = await registerUser(server.origin);
  const second = await login(first);
  // This first use matters: without it, the refusal below would say nothing about what is kept
  // between requests.
  expect((await me(first.accessToken)).status).toBe(200);
  expect((await me(second.accessToken)).status).toBe(200);
  await end(first, second);
  const res = await me(first.accessToken);
  expect(res.status).toBe(401);
  expect(res.body.error.code).toBe('INVALID_TOKEN');
});

test('what a rolled-back transaction wrote or read is not kept', async () => {
  const { ctx } = server.app;
  const first = await registerUser(server.origin);
  const undone = new Error('undone');
  // A session started, and its token used, inside a transaction that fails.
  let token = '';
  await expect(
    ctx.store.transaction(async (tx) => {
      // The token is carried out of the callback so that it can be tried after the rollback.
      token = (await startSession(tx, first.user.id)).accessToken;
      expect(await verifyAccessToken(tx, token)).not.toBeNull();
      throw undone;
    }),
  ).rejects.toThrow(undone);
  // The check inside the transaction succeeded; had its result been kept, this one would wrongly
  // succeed too.
  expect(await verifyAccessToken(ctx.store, token)).toBeNull();
  // A session revoked in one that fails still works after it.
  expect((await me(first.accessToken)).status).toBe(200);
  await expect(
    ctx.store.transaction(async (tx) => {
      await tx.sessions.endSession(first.sessionId, 'test', new Date().toISOString());
      // The reverse case: inside, the session counts as ended, and that refusal must disappear
      // with the rollback.
      expect(await verifyAccessToken(tx, first.accessToken)).toBeNull();
      throw undone;
    }),
  ).rejects.toThrow(undone);
  expect((await me(first.accessToken)).status).toBe(200);
});
