/*
 * Checks what the server gives away: its log must hold no credentials, and a 500 answer must hold
 * no internals. Both tests pass in their own log stream, one collecting the lines and the other
 * swallowing them. Between them, the demo accounts are seeded twice to show that repeating it
 * creates nothing. Each test starts its own server and closes it in a finally block, so a failed
 * expectation does not leave it running.
 */
import { Writable } from 'node:stream';
import { expect, test } from 'vitest';
import { seedAccounts } from '../src/demo/seedAccounts.ts';
import { api, lastCode, registerUser, startTestServer } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

test('no password, token or code reaches the log outside the development outbox line', async () => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hand over no further chunks, and the log would end
      // after its first line.
      done();
    },
  });
  // The trace level is the most talkative, so a secret written only in verbose lines is caught
  // too.
  const server = await startTestServer({}, { logStream, logLevel: 'trace' });
  try {
    const u = await registerUser(server.origin, { password: 'very secret words' });
    await api(server.origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: 'wrong words here' },
    });
    await api(server.origin, 'GET', '/users/me', { token: u.accessToken });
    const refreshed = await api(server.origin, 'POST', '/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    await api(server.origin, 'POST', '/auth/forgot-password', { body: { email: u.user.email } });
    // The reset request must have finished by now, because the code is read from what the server
    // left in its data directory.
    const code = lastCode(server.dataDir, u.user.email);
    await api(server.origin, 'POST', '/auth/reset-password', {
      body: { email: u.user.email, code, password: 'new secret words' },
    });
    // Something that fails inside, to see the error path log too.
    await api(server.origin, 'POST', '/auth/login', {
      body: '{"username":',
      headers: { 'content-type': 'application/json' },
    });

    const log = lines.join('');
    // Shows that requests were really captured; on an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain('/api/v1/auth/login');
    const secrets = [
      'very secret words',
      'wrong words here',
      'new secret words',
      u.accessToken,
      u.refreshToken,
      refreshed.body.data.accessToken,
      refreshed.body.data.refreshToken,
    ];
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The code may stand only in outbox lines. If no line contains it, every is true for the empty
    // list and the check passes as well.
    const withCode = lines.filter((l) => l.includes(code));
    expect(withCode.every((l) => l.includes('[outbox]'))).toBe(true);
  } finally {
    await server.close();
  }
});

test('demo accounts are created once and can sign in', async () => {
  const server = await startTestServer();
  try {
    const first = await seedAccounts(server.app.ctx, 'demo password');
    expect(first.map((a) => [a.username, a.created])).toEqual([
      ['anna', true],
      ['bernd', true],
      ['clara', true],
    ]);
    // The same three accounts are returned, now with created false.
    const again = await seedAccounts(server.app.ctx, 'demo password');
    expect(again.every((a) => !a.created)).toBe(true);
    const login = await api(server.origin, 'POST', '/auth/login', {
      body: { username: 'bernd', password: 'demo password' },
    });
    expect(login.body.data.user.displayName).toBe('Bernd Becker');
  } finally {
    await server.close();
  }
});

test('an unexpected failure answers a generic 500 envelope without internals', async () => {
  // The error is logged in full on the server side; keep it out of the test output.
  const sink = new Writable({ write: (_chunk, _enc, done) => done() });
  const server = await startTestServer({}, { logStream: sink });
  try {
    const u = await registerUser(server.origin);
    // With the table renamed, the query behind the preferences route fails in the database,
    // although the request itself is valid.
    await testSql(server).run('ALTER TABLE push_preferences RENAME TO push_preferences_gone');
    const res = await api(server.origin, 'GET', '/push/preferences', { token: u.accessToken });
    expect(res.status).toBe(500);
    expect(res.body.error.code).toBe('INTERNAL_ERROR');
    // Covers the table name, the database engines and stack lines such as "at load (/srv/push.ts".
    expect(JSON.stringify(res.body)).not.toMatch(/push_preferences|sqlite|postgres|at .*\.ts/i);
  } finally {
    await server.close();
  }
});
