/*
 * Drives the HTTP routes to check caching headers on token answers, expired pairings, the
 * re-adding of banned group members, and the cleaning of names. The tests share one server and its
 * database, so each registers its own accounts and relies on no rows of another. testSql steps in
 * beside the routes in the pairing test: it ages the pairing, then reads the session row behind
 * it.
 */
import { describe, expect, test } from 'vitest';
import { makeGroup, newCaller } from './chatsSupport.ts';
import { api, registerUser, serverForFile } from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

const server = serverForFile();

describe('answers with tokens or codes are never cached', () => {
  test('sign-up, sign-in, refresh and the session list say no-store', async () => {
    const u = await registerUser(server.origin);
    // The requests run one after another in the order written. The session list is therefore asked
    // with the first access token after its refresh token has been used, and that access token
    // must still work for the expected 200.
    const answers = {
      register: await fetch(`${server.origin}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `nostore${Date.now()}`,
          email: `nostore${Date.now()}@example.test`,
          password: 'long enough 1',
        }),
      }),
      login: await fetch(`${server.origin}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: u.user.username, password: u.password }),
      }),
      refresh: await fetch(`${server.origin}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: u.refreshToken }),
      }),
      sessions: await fetch(`${server.origin}/api/v1/account/sessions`, {
        headers: { authorization: `Bearer ${u.accessToken}` },
      }),
    };
    for (const [name, res] of Object.entries(answers)) {
      // The name stands on both sides so that a failure shows which of the answers broke.
      expect([name, res.status, res.headers.get('cache-control')]).toEqual([name, 200, 'no-store']);
    }
  });
});

test('an approved pairing hands out no tokens once it has expired, and its session ends', async () => {
  const approver = await registerUser(server.origin);
  const start = await api(server.origin, 'POST', '/auth/pairing/start', {
    body: { device: { platform: 'web' } },
  });
  const { pairingId, secret } = start.body.data;
  const approve = await api(server.origin, 'POST', '/account/pairing/approve', {
    token: approver.accessToken,
    body: { pairingId, secret },
  });
  expect(approve.status).toBe(200);
  // Moving the expiry one second into the past avoids a wait. It has to follow the approval, so
  // that the pairing is both approved and expired when its status is asked.
  await testSql(server).run('UPDATE pairings SET expires_at = ? WHERE id = ?', [
    new Date(Date.now() - 1000).toISOString(),
    pairingId,
  ]);
  const late = await api(server.origin, 'POST', '/auth/pairing/status', {
    body: { pairingId, secret },
  });
  expect([late.status, late.body.error.code, late.body.data]).toEqual([
    410,
    'PAIRING_EXPIRED',
    undefined,
  ]);
  // The approval already answered with a session id, so a session exists although its tokens were
  // never handed out. A string in revoked_at shows that it was ended; null would mean it is still
  // open.
  const session = await testSql(server).one<{ revoked_at: string | null }>(
    'SELECT revoked_at FROM sessions WHERE id = ?',
    [approve.body.data.sessionId],
  );
  expect(session?.revoked_at).toEqual(expect.any(String));
});

test('where everyone may add members, only an administrator may re-add a banned user', async () => {
  const [owner, member, banned] = await Promise.all([
    newCaller(server.origin, 'Olga'),
    newCaller(server.origin, 'Mia'),
    newCaller(server.origin, 'Bert'),
  ]);
  const group = await makeGroup(owner, [member, banned]);
  // With 'ALL' ordinary members may add people, so the 403 below comes from the ban and not from a
  // general lack of rights.
  expect((await owner.call('PATCH', `/groups/${group.id}`, { memberAddMode: 'ALL' })).status).toBe(
    200,
  );
  await owner.call('DELETE', `/groups/${group.id}/members/${banned.user.id}`, { ban: true });

  const byMember = await member.call('POST', `/groups/${group.id}/members`, {
    userId: banned.user.id,
  });
  expect(byMember.status).toBe(403);
  // The same request as the member's, sent by the owner: only the caller differs between 403 and
  // 200.
  const byOwner = await owner.call('POST', `/groups/${group.id}/members`, {
    userId: banned.user.id,
  });
  expect(byOwner.status).toBe(200);
});

// Each row sends one name as a display name and as a group name, and both must be stored alike.
// Control characters vanish without a gap, so the visible "[31m" of an escape code stays, while
// line breaks and tabs turn into a space: "\r\n" between "Muster" and "mann" gives one space, not
// two.
describe('display and group names', () => {
  // Raw JSON, so that a lone surrogate reaches the server as such.
  test.each([
    ['NUL and escape codes', '"Eve\\u0000\\u001b[31mRot\\u001b[0m"', 'Eve[31mRot[0m'],
    ['line breaks and tabs', '"Max\\nMuster\\r\\nmann\\tX"', 'Max Muster mann X'],
    ['bidi overrides and isolates', '"Anna\\u202egpj.exe\\u2066x\\u2069"', 'Annagpj.exex'],
    ['a lone surrogate', '"Zoe\\ud800!"', 'Zoe!'],
    ['ordinary Unicode', '"Jürgen 漢字 مرحبا 👩‍👩‍👧 Ñ"', 'Jürgen 漢字 مرحبا 👩‍👩‍👧 Ñ'],
  ])('%s', async (_name, raw, stored) => {
    const u = await registerUser(server.origin);
    const res = await api(server.origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: `{"displayName":${raw}}`,
    });
    expect(res.body.data.displayName).toBe(stored);
    const group = await api(server.origin, 'POST', '/groups', {
      token: u.accessToken,
      body: `{"name":${raw}}`,
    });
    expect(group.body.data.name).toBe(stored);
  });

  test('a name of nothing but control characters is refused', async () => {
    const u = await registerUser(server.origin);
    // NUL and the bidi override are dropped and a line break counts only as a space, so no visible
    // character is left to serve as a name.
    const res = await api(server.origin, 'PATCH', '/users/me', {
      token: u.accessToken,
      body: '{"displayName":"\\u0000\\n\\u202e"}',
    });
    expect(res.status).toBe(400);
  });
});
