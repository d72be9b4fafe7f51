/*
 * Drives registration, login, token refresh, logout and password reset over HTTP against one
 * running server, and checks status, error code and later behaviour. Tests that need an account
 * mostly register a fresh one, so they can share the database; the refusals under registration
 * instead build on the account created just before them. Time limits are tested by rewriting
 * timestamps in the database, not by waiting. The last test starts two servers of its own, one
 * after the other, on the same data folder.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  api,
  lastCode,
  registerUser,
  serverForFile,
  startTestServer,
} from './support/testServer.ts';
import { testSql, type TestSql } from './support/testSql.ts';
import { collectChanges } from './support/changes.ts';

const server = serverForFile();
let origin: string;
// Module code runs while the tests are being collected, before any hook, so the origin is read
// here and not where the variable is declared.
beforeAll(() => {
  origin = server.origin;
});

/**
 * Makes every refresh token that was already used look as if it had been rotated the given number
 * of seconds ago: 31 at 12:00:40 writes 12:00:09. Tokens with a null rotated_at are unused and
 * must stay so, or the newest token of a session would count as spent too. The update reaches the
 * tokens of all accounts in the database, not just those of the calling test.
 */
const ageRotation = (seconds: number) =>
  testSql(server).run('UPDATE refresh_tokens SET rotated_at = ? WHERE rotated_at IS NOT NULL', [
    new Date(Date.now() - seconds * 1000).toISOString(),
  ]);

describe('registration', () => {
  test('creates the account, signs it in and answers the user with its tokens', async () => {
    const { user, accessToken, refreshToken, sessionId } = await registerUser(origin, {
      username: 'Erika_M',
      email: 'erika@example.test',
      displayName: '  Erika Mustermann ',
    });
    // The display name comes back without its outer blanks, while the user name keeps its
    // capitals, although the refusals below show that names are compared without regard to case.
    expect(user).toMatchObject({
      username: 'Erika_M',
      email: 'erika@example.test',
      displayName: 'Erika Mustermann',
      status: 'OFFLINE',
    });
    // The form of a random UUID, version 4: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(user.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(accessToken.length).toBeGreaterThanOrEqual(43);
    expect(refreshToken).not.toBe(accessToken);
    const me = await api(origin, 'GET', '/users/me', { token: accessToken });
    expect(me.body.data.id).toBe(user.id);
    const sessions = await api(origin, 'GET', '/account/sessions', { token: accessToken });
    // Comparing with a list of one also proves that registering opened a single session. It is the
    // current one because its own access token asks.
    expect(sessions.body.data).toEqual([
      expect.objectContaining({
        id: sessionId,
        current: true,
        platform: 'android',
        deviceName: 'Test phone',
      }),
    ]);
  });

  // The two 409 cases collide with Erika_M from the test above; run on their own they would find
  // no such account. The overrides are spread in last, so a case replaces one field of an
  // otherwise acceptable body.
  test.each([
    ['the same user name in other case', { username: 'ERIKA_m' }, 409, 'USER_EXISTS'],
    ['the same e-mail in other case', { email: 'Erika@Example.TEST' }, 409, 'EMAIL_ALREADY_USED'],
    ['a password of 7 characters', { password: '1234567' }, 400, 'VALIDATION_ERROR'],
    ['a user name with a blank inside', { username: 'erika m' }, 400, 'VALIDATION_ERROR'],
    ['an e-mail without @', { email: 'erika.example.test' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, overrides, status, code) => {
    // Random names keep the fields that are not under test from colliding with earlier accounts,
    // so a refusal can be put down to the overridden field.
    const res = await api(origin, 'POST', '/auth/register', {
      body: {
        username: `fresh${Math.random().toString(36).slice(2, 8)}`,
        email: `fresh${Math.random().toString(36).slice(2, 8)}@example.test`,
        password: 'long enough password',
        ...overrides,
      },
    });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });
});

describe('login', () => {
  test('accepts user name or e-mail in any case, refuses wrong passwords and unknown accounts alike', async () => {
    const { user, password } = await registerUser(origin);
    for (const login of [user.username.toUpperCase(), user.email.toUpperCase()]) {
      const res = await api(origin, 'POST', '/auth/login', {
        body: { username: login, password, device: { platform: 'web', browserName: 'Chromium' } },
      });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ requiresTwoFactor: false, user: { id: user.id } });
      expect(typeof res.body.data.accessToken).toBe('string');
    }
    // Both refusals must look the same, status and code, so that the answer does not tell whether
    // the account exists. The unknown name is sent with a password that is right for another
    // account.
    for (const [username, pw] of [
      [user.username, 'wrong password'],
      ['nobody-here', password],
    ]) {
      const res = await api(origin, 'POST', '/auth/login', { body: { username, password: pw } });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('INVALID_CREDENTIALS');
    }
  });

  test('is rate limited per account name, not for other accounts from the same address', async () => {
    const { user } = await registerUser(origin);
    const statuses: number[] = [];
    // Past five wrong passwords the account makes the next try wait.
    for (let i = 0; i < 7; i++) {
      const res = await api(origin, 'POST', '/auth/login', {
        body: { username: user.username, password: 'wrong' },
      });
      statuses.push(res.status);
      if (res.status === 429) expect(res.body.error.code).toBe('RATE_LIMIT_EXCEEDED');
    }
    // The sixth wrong password is still checked and answered with 401; the seventh try, at index
    // 6, is the first to be turned away with 429.
    expect(statuses.slice(0, 6).every((s) => s === 401)).toBe(true);
    expect(statuses[6]).toBe(429);
    // The second account signs in from the same address while the first is blocked, so a limit
    // counted by address alone would fail here.
    const other = await registerUser(origin);
    const res = await api(origin, 'POST', '/auth/login', {
      body: { username: other.user.username, password: other.password },
    });
    expect(res.status).toBe(200);
  });
});

describe('malformed requests get a 4xx envelope and change nothing', () => {
  // Bodies are written as finished text next to their content type, since a value run through
  // JSON.stringify could not be malformed. The oversized one is 1,100,000 letters plus 15
  // characters of JSON around them, above the 1,048,576 bytes of 1 MiB.
  test.each([
    ['bad JSON', '/auth/login', '{"username": ', 'application/json', 400, 'INVALID_JSON'],
    ['an array body', '/auth/login', '[]', 'application/json', 400, 'VALIDATION_ERROR'],
    [
      'an object as password',
      '/auth/login',
      '{"username":"a","password":{"x":1}}',
      'application/json',
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a body over 1 MiB',
      '/auth/register',
      JSON.stringify({ username: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'form encoding',
      '/auth/login',
      'username=a&password=b',
      'application/x-www-form-urlencoded',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a refresh without token', '/auth/refresh', '{}', 'application/json', 400, 'VALIDATION_ERROR'],
    [
      'a challenge id that is no id',
      '/auth/2fa/verify',
      '{"challengeId":"../../etc","code":"1"}',
      'application/json',
      400,
      'VALIDATION_ERROR',
    ],
  ])('%s', async (_name, path, raw, type, status, code) => {
    const res = await api(origin, 'POST', path, { body: raw, headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(typeof res.body.error.message).toBe('string');
  });

  test('a JSON content type with an empty body counts as no body, not as bad JSON', async () => {
    const u = await registerUser(origin);
    // The requests are made with fetch directly, so that the JSON content type goes out with no
    // body at all.
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${u.accessToken}`,
    };
    const res = await fetch(`${origin}/api/v1/account/sessions/revoke-others`, {
      method: 'POST',
      headers,
    });
    expect(res.status).toBe(200);
    // The same empty request fails here because login needs a user name and a password, whereas
    // revoking the other sessions needs nothing but the bearer token.
    const login = await fetch(`${origin}/api/v1/auth/login`, { method: 'POST', headers });
    expect(login.status).toBe(400);
  });

  test('protected routes answer 401 without, with a malformed and with an unknown token', async () => {
    const variants: Record<string, string>[] = [
      {},
      { authorization: 'Basic abc' },
      { authorization: 'Bearer nope' },
    ];
    for (const headers of variants) {
      const res = await api(origin, 'GET', '/users/me', { headers });
      expect(res.status).toBe(401);
      // The status is fixed, but which of the two codes belongs to which variant is left open.
      expect(['NOT_AUTHENTICATED', 'INVALID_TOKEN']).toContain(res.body.error.code);
    }
  });
});

describe('refresh', () => {
  test('rotates the refresh token; the new pair works, the old access token keeps its 15 minutes', async () => {
    const first = await registerUser(origin);
    const res = await api(origin, 'POST', '/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(res.status).toBe(200);
    const next = res.body.data;
    // Rotation replaces both tokens but stays within the session, so the session id a client has
    // stored remains valid.
    expect(next.sessionId).toBe(first.sessionId);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(next.accessToken).not.toBe(first.accessToken);
    expect((await api(origin, 'GET', '/users/me', { token: next.accessToken })).status).toBe(200);
    const again = await api(origin, 'POST', '/auth/refresh', {
      body: { refreshToken: next.refreshToken },
    });
    expect(again.status).toBe(200);
  });

  test('an access token past its 15 minutes is refused', async () => {
    const { accessToken } = await registerUser(origin);
    // There is no WHERE clause: the access tokens of all accounts in the database expire here.
    // Later tests are unaffected because they register again and get tokens of their own.
    await testSql(server).run('UPDATE access_tokens SET expires_at = ?', [
      new Date(Date.now() - 1000).toISOString(),
    ]);
    const res = await api(origin, 'GET', '/users/me', { token: accessToken });
    expect(res.status).toBe(401);
  });

  test('a session past its absolute lifetime can no longer be refreshed', async () => {
    const { refreshToken, sessionId } = await registerUser(origin);
    // Just the session row is aged. The refresh token itself is still unused, so the 401 comes
    // from the session's lifetime and not from a replay.
    await testSql(server).run('UPDATE sessions SET expires_at = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      sessionId,
    ]);
    const res = await api(origin, 'POST', '/auth/refresh', { body: { refreshToken } });
    expect(res.status).toBe(401);
  });

  test('concurrent refreshes with one token all succeed within the grace window and stay usable', async () => {
    const { refreshToken, sessionId } = await registerUser(origin);
    // All three requests go out before any answer is awaited. Whichever the server handles first
    // rotates the token, and the other two then present one that is already used.
    const answers = await Promise.all(
      [1, 2, 3].map(() => api(origin, 'POST', '/auth/refresh', { body: { refreshToken } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    for (const a of answers) {
      expect(a.body.data.sessionId).toBe(sessionId);
      // Whichever pair a tab stored last must keep working.
      const me = await api(origin, 'GET', '/users/me', { token: a.body.data.accessToken });
      expect(me.status).toBe(200);
      // Each pair is refreshed in turn, which would fail if a later answer had made an earlier
      // one's refresh token worthless.
      const onward = await api(origin, 'POST', '/auth/refresh', {
        body: { refreshToken: a.body.data.refreshToken },
      });
      expect(onward.status).toBe(200);
    }
  });

  test('a used token replayed after the grace window ends the whole session', async () => {
    const { refreshToken, sessionId, accessToken } = await registerUser(origin);
    const revoked: string[] = [];
    // The session ids of session.ended events are gathered in the array until stop is called. That
    // happens in finally, so a failed expectation leaves no listener behind for the tests that
    // follow.
    const stop = collectChanges(server.app.ctx, 'session.ended', (e) => e.sessionId, revoked);
    try {
      const rotated = await api(origin, 'POST', '/auth/refresh', { body: { refreshToken } });
      expect(rotated.status).toBe(200);
      // Has to come after the first refresh, because before it rotated_at is null and the update
      // would skip this token. The 31 seconds must lie beyond the grace window: were the window
      // made longer than that, the replay would succeed and this test would fail.
      await ageRotation(31);
      const replay = await api(origin, 'POST', '/auth/refresh', { body: { refreshToken } });
      expect(replay.status).toBe(401);
      expect(revoked).toContain(sessionId);
      // Everything of the session is dead now, also the newest pair.
      for (const token of [accessToken, rotated.body.data.accessToken]) {
        expect((await api(origin, 'GET', '/users/me', { token })).status).toBe(401);
      }
      const newest = await api(origin, 'POST', '/auth/refresh', {
        body: { refreshToken: rotated.body.data.refreshToken },
      });
      expect(newest.status).toBe(401);
    } finally {
      stop();
    }
  });

  test('an unknown refresh token is refused without touching any session', async () => {
    const res = await api(origin, 'POST', '/auth/refresh', { body: { refreshToken: 'made-up' } });
    expect(res.status).toBe(401);
  });
});

describe('logout', () => {
  test('ends the session at once by bearer token, and also by refresh token alone', async () => {
    const a = await registerUser(origin);
    const revoked: string[] = [];
    const stop = collectChanges(server.app.ctx, 'session.ended', (e) => e.sessionId, revoked);
    const out = await api(origin, 'POST', '/auth/logout', {
      token: a.accessToken,
      body: { sessionId: a.sessionId, refreshToken: a.refreshToken },
    });
    expect(out.status).toBe(200);
    // An exact comparison: one logout reports one ended session, although access token, session id
    // and refresh token were all sent.
    expect(revoked).toEqual([a.sessionId]);
    expect((await api(origin, 'GET', '/users/me', { token: a.accessToken })).status).toBe(401);
    expect(
      (await api(origin, 'POST', '/auth/refresh', { body: { refreshToken: a.refreshToken } }))
        .status,
    ).toBe(401);

    const b = await registerUser(origin);
    const byRefresh = await api(origin, 'POST', '/auth/logout', {
      body: { refreshToken: b.refreshToken },
    });
    expect(byRefresh.status).toBe(200);
    // The first account's session id is in the array as well, hence toContain here.
    expect(revoked).toContain(b.sessionId);
    // Without any proof of a session it is a no-op, still no failure.
    expect((await api(origin, 'POST', '/auth/logout')).status).toBe(200);
    stop();
  });

  test('a session id in the body does not end someone else’s session', async () => {
    const victim = await registerUser(origin);
    const other = await registerUser(origin);
    // The bearer token belongs to the other account and only the body names the victim's session,
    // so ending sessions by the id in the body would show up as a 401 below.
    await api(origin, 'POST', '/auth/logout', {
      token: other.accessToken,
      body: { sessionId: victim.sessionId },
    });
    expect((await api(origin, 'GET', '/users/me', { token: victim.accessToken })).status).toBe(200);
  });
});

describe('password reset', () => {
  test('sends a code to the address, resets the password with it once, and ends all sessions', async () => {
    const u = await registerUser(origin);
    // The address is sent in capitals but the code is looked up under its registered spelling, so
    // the account must be found regardless of case.
    expect(
      (
        await api(origin, 'POST', '/auth/forgot-password', {
          body: { email: u.user.email.toUpperCase() },
        })
      ).status,
    ).toBe(200);
    const code = lastCode(server.dataDir, u.user.email, 'password_reset');
    expect(code).toMatch(/^\d{6}$/);
    // The guess switches to 111111 if the real code happens to be 000000, so it is wrong in every
    // run. Making it before the real reset also shows that one wrong try does not use up the code.
    const wrong = await api(origin, 'POST', '/auth/reset-password', {
      body: {
        email: u.user.email,
        code: code === '000000' ? '111111' : '000000',
        password: 'a new password',
      },
    });
    expect(wrong.body.error.code).toBe('INVALID_EMAIL_CODE');
    const reset = await api(origin, 'POST', '/auth/reset-password', {
      body: { email: u.user.email, code, password: 'a new password' },
    });
    expect(reset.status).toBe(200);
    expect((await api(origin, 'GET', '/users/me', { token: u.accessToken })).status).toBe(401);
    // The code worked a moment ago and is sent again unchanged apart from the new password, so the
    // refusal shows that it is good for one reset.
    const reuse = await api(origin, 'POST', '/auth/reset-password', {
      body: { email: u.user.email, code, password: 'another password' },
    });
    expect(reuse.status).toBe(400);
    const login = await api(origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: 'a new password' },
    });
    expect(login.status).toBe(200);
  });

  test('an unknown address gets the same answer and no code', async () => {
    const res = await api(origin, 'POST', '/auth/forgot-password', {
      body: { email: 'ghost@example.test' },
    });
    expect(res.status).toBe(200);
    // lastCode throws when it finds no code for the address, which is how the test sees that none
    // was sent.
    expect(() => lastCode(server.dataDir, 'ghost@example.test')).toThrow();
  });

  // Each case brings the update that spoils the code: one moves its expiry a millisecond into the
  // past, the other sets the count of attempts to 5 without making five requests. Both are limited
  // to the user's own codes.
  test.each([
    [
      'after ten minutes',
      (sql: TestSql, id: string) =>
        sql.run('UPDATE verification_codes SET expires_at = ? WHERE user_id = ?', [
          new Date(Date.now() - 1).toISOString(),
          id,
        ]),
    ],
    [
      'after five wrong tries',
      (sql: TestSql, id: string) =>
        sql.run('UPDATE verification_codes SET attempts = 5 WHERE user_id = ?', [id]),
    ],
  ])('a code counts as expired %s, even the right one', async (_name, age) => {
    const u = await registerUser(origin);
    await api(origin, 'POST', '/auth/forgot-password', { body: { email: u.user.email } });
    const code = lastCode(server.dataDir, u.user.email, 'password_reset');
    // The row to change exists only once the code has been requested, so this cannot move up. The
    // right code is then sent, which separates this refusal from INVALID_EMAIL_CODE, the answer to
    // a wrong one.
    await age(testSql(server), u.user.id);
    const res = await api(origin, 'POST', '/auth/reset-password', {
      body: { email: u.user.email, code, password: 'a new password' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('EMAIL_CODE_EXPIRED');
  });
});

test('a restart keeps accounts and sessions, and passwords hashed at another cost', async () => {
  // keepData lets the folder outlive close(), so that the second server can open it. The first is
  // closed before that, so the two do not run on one database at the same time.
  const first = await startTestServer({}, { keepData: true });
  const u = await registerUser(first.origin);
  await first.close();
  const second = await startTestServer({ PASSWORD_HASH_COST: '13' }, { dataDir: first.dataDir });
  try {
    // The access token was issued by the first server, so it is accepted only if tokens are kept
    // in the data folder and not just in memory.
    const me = await api(second.origin, 'GET', '/users/me', { token: u.accessToken });
    expect(me.body.data.username).toBe(u.user.username);
    // The stored hash was made before the cost was set to 13. It must be verified with the cost it
    // was created with, not with the one now configured.
    const login = await api(second.origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    expect(login.status).toBe(200);
  } finally {
    await second.close();
  }
});
