/*
 * Walks through account management over the HTTP API: sessions, e-mail and password changes, phone
 * confirmation, the WhatsApp second factor and pairing a new device. Helpers build the states the
 * tests start from, each on the one before: a registered user, a second session, a confirmed
 * phone, an enabled second factor. Codes that would be sent out are read from the server's data
 * directory by recipient and purpose. Tests register their own users and so share the server
 * without disturbing each other. SQL is used only for states the routes can't produce in time,
 * such as an expired pairing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  api,
  lastCode,
  readOutbox,
  type RegisteredUser,
  registerUser,
  serverForFile,
  startTestServer,
  type TestServer,
} from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

const server = serverForFile();
let origin: string;
// The helpers below read origin when they are called, so they work only once this hook has run.
beforeAll(() => {
  origin = server.origin;
});

/**
 * Signs the same user in again, which adds a session beside the one from registration. It fits
 * accounts without the second factor, whose sign-in returns tokens at once.
 */
async function secondSession(u: RegisteredUser, device: Record<string, string> = {}) {
  const res = await api(origin, 'POST', '/auth/login', {
    body: { username: u.user.username, password: u.password, device },
  });
  return res.body.data as { accessToken: string; refreshToken: string; sessionId: string };
}

/**
 * The default number has eight random digits after +4917, never fewer, because the random part
 * starts at 10000000: a random value of 0.5 gives 55000000 and so +491755000000.
 */
async function verifiedPhone(
  u: RegisteredUser,
  phone = `+4917${Math.floor(1e7 + Math.random() * 9e7)}`,
) {
  await api(origin, 'POST', '/account/phone/request-verification', {
    token: u.accessToken,
    body: { phoneNumber: phone },
  });
  // The code is looked up by number and purpose, so a code sent for something else is not picked
  // up.
  const code = lastCode(server.dataDir, phone, 'phone_verify');
  const res = await api(origin, 'POST', '/account/phone/verify', {
    token: u.accessToken,
    body: { code, phoneNumber: phone },
  });
  // Checked here so that a failed confirmation shows up in the helper and not as a puzzling error
  // in a later step.
  expect(res.body.data).toMatchObject({ phoneNumber: phone, state: 'verified' });
  return phone;
}

/**
 * Goes through both steps: the password starts the process, and the code sent to the confirmed
 * phone finishes it. The phone must be confirmed first, since the start is refused without it.
 */
async function enableTwoFactor(u: RegisteredUser) {
  const phone = await verifiedPhone(u);
  const start = await api(origin, 'POST', '/account/2fa/whatsapp/enable/start', {
    token: u.accessToken,
    body: { password: u.password },
  });
  expect(start.status).toBe(200);
  const confirm = await api(origin, 'POST', '/account/2fa/whatsapp/enable/confirm', {
    token: u.accessToken,
    body: {
      challengeId: start.body.data.challengeId,
      code: lastCode(server.dataDir, phone, 'enable_2fa'),
    },
  });
  expect(confirm.status).toBe(200);
  // The confirmation's answer holds the recovery codes in plain text, which the tests need because
  // the store keeps hashes.
  return { phone, recoveryCodes: confirm.body.data.recoveryCodes as string[] };
}

describe('sessions', () => {
  test('lists own sessions with the keys the linked-devices screen reads', async () => {
    const u = await registerUser(origin);
    const other = await secondSession(u, {
      platform: 'web',
      browserName: 'Firefox',
      deviceName: 'Laptop',
    });
    // Registering with the other session's token ties the push device to that session alone, which
    // is why the two entries below differ in pushStatus.
    await api(origin, 'POST', '/push/devices', {
      token: other.accessToken,
      body: { token: 'fcm-1', platform: 'android' },
    });
    const list = await api(origin, 'GET', '/account/sessions', { token: u.accessToken });
    expect(list.body.data).toHaveLength(2);
    // The session that asks is expected first in the list and marked as current.
    expect(list.body.data[0]).toMatchObject({
      id: u.sessionId,
      current: true,
      pushStatus: 'none',
      revokedAt: null,
    });
    expect(list.body.data[1]).toMatchObject({
      id: other.sessionId,
      current: false,
      platform: 'web',
      deviceName: 'Laptop',
      browserName: 'Firefox',
      pushStatus: 'registered',
    });
    // The exact times aren't known to the test, so it only requires that they can be parsed as
    // dates.
    for (const key of ['createdAt', 'lastUsedAt'])
      expect(Date.parse(list.body.data[1][key])).not.toBeNaN();
  });

  test('revoking, reporting and revoking others end those sessions only', async () => {
    const u = await registerUser(origin);
    // Three extra sessions, each with its own fate: a is revoked, b is reported, and c is left for
    // the call that revokes the others.
    const [a, b, c] = [await secondSession(u), await secondSession(u), await secondSession(u)];
    expect(
      (await api(origin, 'DELETE', `/account/sessions/${a.sessionId}`, { token: u.accessToken }))
        .status,
    ).toBe(200);
    expect(
      (
        await api(origin, 'POST', `/account/sessions/${b.sessionId}/report`, {
          token: u.accessToken,
        })
      ).status,
    ).toBe(200);
    for (const s of [a, b])
      expect((await api(origin, 'GET', '/users/me', { token: s.accessToken })).status).toBe(401);
    // The untouched session still works, so the two calls reached no further than the sessions
    // they named.
    expect((await api(origin, 'GET', '/users/me', { token: c.accessToken })).status).toBe(200);
    const list = await api(origin, 'GET', '/account/sessions', { token: u.accessToken });
    // An ended session stays in the list. A reported one carries both times, because reporting
    // also revokes it.
    const reported = list.body.data.find((s: { id: string }) => s.id === b.sessionId);
    expect(reported.revokedAt).not.toBeNull();
    expect(reported.reportedAt).not.toBeNull();

    const others = await api(origin, 'POST', '/account/sessions/revoke-others', {
      token: u.accessToken,
    });
    // Only c is counted: a and b had already ended, and the asking session is left out.
    expect(others.body.data.revoked).toBe(1);
    expect((await api(origin, 'GET', '/users/me', { token: c.accessToken })).status).toBe(401);
    expect((await api(origin, 'GET', '/users/me', { token: u.accessToken })).status).toBe(200);
  });

  test('another user’s session can be neither revoked nor reported', async () => {
    const owner = await registerUser(origin);
    const intruder = await registerUser(origin);
    // Someone else's session is answered with 404 on both routes, and the owner's token must still
    // work afterwards.
    for (const [method, path] of [
      ['DELETE', `/account/sessions/${owner.sessionId}`],
      ['POST', `/account/sessions/${owner.sessionId}/report`],
    ] as const) {
      const res = await api(origin, method, path, { token: intruder.accessToken });
      expect(res.status).toBe(404);
    }
    expect((await api(origin, 'GET', '/users/me', { token: owner.accessToken })).status).toBe(200);
    // An id that isn't a UUID is refused as bad input with 400, unlike a well-formed id of a
    // foreign session.
    expect(
      (await api(origin, 'DELETE', '/account/sessions/not-a-uuid', { token: owner.accessToken }))
        .status,
    ).toBe(400);
  });
});

describe('e-mail and password', () => {
  test('changes the e-mail only with the password and the code sent to the new address', async () => {
    const u = await registerUser(origin);
    const taken = await registerUser(origin);
    // The first case pairs a wrong password with a new address, the second a right password with a
    // taken one, so each has a single cause. The upper-case spelling shows that addresses are
    // compared regardless of case.
    const refusals = [
      [{ newEmail: 'new@example.test', currentPassword: 'wrong' }, 'INVALID_CURRENT_PASSWORD'],
      [
        { newEmail: taken.user.email.toUpperCase(), currentPassword: u.password },
        'EMAIL_ALREADY_USED',
      ],
    ] as const;
    for (const [body, code] of refusals) {
      const res = await api(origin, 'POST', '/account/change-email/request', {
        token: u.accessToken,
        body,
      });
      expect(res.body.error.code).toBe(code);
    }
    // The time in the address keeps it from being taken already.
    const newEmail = `moved${Date.now()}@example.test`;
    await api(origin, 'POST', '/account/change-email/request', {
      token: u.accessToken,
      body: { newEmail, currentPassword: u.password },
    });
    const code = lastCode(server.dataDir, newEmail, 'email_change');
    // The code is right but was sent to another address, so it must not confirm this one. The
    // attempt also leaves the code usable, as the next request shows.
    const otherAddress = await api(origin, 'POST', '/account/change-email/verify', {
      token: u.accessToken,
      body: { newEmail: 'sneaky@example.test', code },
    });
    expect(otherAddress.body.error.code).toBe('INVALID_EMAIL_CODE');
    const ok = await api(origin, 'POST', '/account/change-email/verify', {
      token: u.accessToken,
      body: { newEmail, code },
    });
    expect(ok.body.data).toMatchObject({ id: u.user.id, email: newEmail });
  });

  // With the flag off the other session goes on working; with it on, its next request gets 401.
  test.each([
    [false, 200],
    [true, 401],
  ])(
    'password change with revokeOtherSessions %s leaves other sessions at %i',
    async (revoke, otherStatus) => {
      const u = await registerUser(origin);
      const other = await secondSession(u);
      // A wrong current password changes nothing: the old password is accepted in the following
      // request.
      const wrong = await api(origin, 'POST', '/account/change-password', {
        token: u.accessToken,
        body: {
          currentPassword: 'nope',
          newPassword: 'brand new pass',
          revokeOtherSessions: revoke,
        },
      });
      expect(wrong.body.error.code).toBe('INVALID_CURRENT_PASSWORD');
      const res = await api(origin, 'POST', '/account/change-password', {
        token: u.accessToken,
        body: {
          currentPassword: u.password,
          newPassword: 'brand new pass',
          revokeOtherSessions: revoke,
        },
      });
      expect(res.status).toBe(200);
      expect((await api(origin, 'GET', '/users/me', { token: other.accessToken })).status).toBe(
        otherStatus,
      );
      // The session that made the change survives in both cases, even when the others are revoked.
      expect((await api(origin, 'GET', '/users/me', { token: u.accessToken })).status).toBe(200);
      // A fresh sign-in proves that the new password was really stored.
      const login = await api(origin, 'POST', '/auth/login', {
        body: { username: u.user.username, password: 'brand new pass' },
      });
      expect(login.status).toBe(200);
    },
  );
});

describe('phone', () => {
  test('goes from none to pending to verified and back to none', async () => {
    const u = await registerUser(origin);
    const status = () => api(origin, 'GET', '/account/phone', { token: u.accessToken });
    // Having no number is reported as an empty string, not as null.
    expect((await status()).body.data).toMatchObject({ phoneNumber: '', state: 'none' });
    const bad = await api(origin, 'POST', '/account/phone/request-verification', {
      token: u.accessToken,
      body: { phoneNumber: 'call me' },
    });
    expect(bad.status).toBe(400);
    // The number is typed with blanks and comes back without them: +49 170 1234567 becomes
    // +491701234567. The code has to be looked up under that second form.
    const req = await api(origin, 'POST', '/account/phone/request-verification', {
      token: u.accessToken,
      body: { phoneNumber: '+49 170 1234567' },
    });
    expect(req.body.data).toMatchObject({ phoneNumber: '+491701234567', state: 'pending' });
    const code = lastCode(server.dataDir, '+491701234567', 'phone_verify');
    // The wrong code must differ from the real one, which could happen to be 123456; in that case
    // 654321 is sent instead.
    const wrong = await api(origin, 'POST', '/account/phone/verify', {
      token: u.accessToken,
      body: { code: code === '123456' ? '654321' : '123456', phoneNumber: '+49 170 1234567' },
    });
    expect(wrong.body.error.code).toBe('INVALID_PHONE_CODE');
    // One wrong attempt does not spend the code, and the number may again be written with blanks.
    const ok = await api(origin, 'POST', '/account/phone/verify', {
      token: u.accessToken,
      body: { code, phoneNumber: '+49 170 1234567' },
    });
    expect(ok.body.data).toMatchObject({ phoneNumber: '+491701234567', state: 'verified' });
    // Removing the number leads back to the same answer as at the start.
    const removed = await api(origin, 'DELETE', '/account/phone', { token: u.accessToken });
    expect(removed.body.data).toMatchObject({ phoneNumber: '', state: 'none' });
  });

  test('provider status reports the development provider as connected', async () => {
    const u = await registerUser(origin);
    const res = await api(origin, 'GET', '/account/phone/provider-status', {
      token: u.accessToken,
    });
    expect(res.body.data).toMatchObject({
      connected: true,
      connection: 'open',
      qrAvailable: false,
    });
  });
});

describe('WhatsApp second factor', () => {
  test('cannot be switched on without a confirmed phone number or with a wrong password', async () => {
    const u = await registerUser(origin);
    const status = await api(origin, 'GET', '/account/2fa/whatsapp', { token: u.accessToken });
    // The starting state: nothing enabled, no confirmed number and no recovery codes.
    expect(status.body.data).toMatchObject({
      enabled: false,
      phoneVerified: false,
      recoveryCodesRemaining: 0,
    });
    // The password is right here, so the 409 comes from the missing phone number.
    const noPhone = await api(origin, 'POST', '/account/2fa/whatsapp/enable/start', {
      token: u.accessToken,
      body: { password: u.password },
    });
    expect(noPhone.status).toBe(409);
    // With the number confirmed, the wrong password is the only reason left for the next refusal.
    await verifiedPhone(u);
    const wrongPassword = await api(origin, 'POST', '/account/2fa/whatsapp/enable/start', {
      token: u.accessToken,
      body: { password: 'not it' },
    });
    expect(wrongPassword.body.error.code).toBe('INVALID_CURRENT_PASSWORD');
  });

  test('enabled: login asks for the code; code or recovery code (once) completes the sign-in', async () => {
    const u = await registerUser(origin);
    const { phone, recoveryCodes } = await enableTwoFactor(u);
    expect(recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of ten means that all ten codes differ.
    expect(new Set(recoveryCodes).size).toBe(10);
    const status = await api(origin, 'GET', '/account/2fa/whatsapp', { token: u.accessToken });
    expect(status.body.data).toMatchObject({
      enabled: true,
      phoneVerified: true,
      recoveryCodesRemaining: 10,
    });
    expect(status.body.data.maskedPhone).toContain('••••');
    // Characters 4 to 8 are digits from the middle of the number, for example 75500 in
    // +491755000000. They must not show through the mask.
    expect(status.body.data.maskedPhone).not.toContain(phone.slice(4, 9));

    const login = () =>
      api(origin, 'POST', '/auth/login', {
        body: { username: u.user.username, password: u.password },
      });
    const first = await login();
    expect(first.body.data).toMatchObject({ requiresTwoFactor: true, providerAvailable: true });
    // The right password alone yields a challenge and no access token.
    expect(first.body.data.accessToken).toBeUndefined();
    // A lower bound instead of an exact time, as some of the lifetime has passed by the time the
    // answer is read.
    expect(Date.parse(first.body.data.expiresAt) - Date.now()).toBeGreaterThan(9 * 60_000);
    const { challengeId } = first.body.data;

    // Sending again opens a new challenge with its own id and replaces the first one.
    const resent = await api(origin, 'POST', '/auth/2fa/resend', { body: { challengeId } });
    expect(resent.body.data).toMatchObject({ providerAvailable: true });
    const code = lastCode(server.dataDir, phone, 'login_2fa');
    // The newest code together with the old challenge id is refused. The same code works with the
    // new id just below, so the old challenge is what fails.
    const stale = await api(origin, 'POST', '/auth/2fa/verify', { body: { challengeId, code } });
    expect(stale.status).toBe(400);
    const verified = await api(origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId: resent.body.data.challengeId, code },
    });
    expect(verified.status).toBe(200);
    expect(verified.body.data.user.id).toBe(u.user.id);
    // The token from the second step is tried on a real request, not just checked for presence.
    expect(
      (await api(origin, 'GET', '/users/me', { token: verified.body.data.accessToken })).status,
    ).toBe(200);

    const recovery = recoveryCodes[0]!;
    const second = await login();
    // Sent in upper case on purpose: recovery codes are brought to lower case before hashing, so
    // this still matches.
    const byRecovery = await api(origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId: second.body.data.challengeId, recoveryCode: recovery.toUpperCase() },
    });
    expect(byRecovery.status).toBe(200);
    // A new sign-in gives a new challenge, which leaves the spent recovery code as the only cause
    // of the refusal below.
    const third = await login();
    const reused = await api(origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId: third.body.data.challengeId, recoveryCode: recovery },
    });
    expect(reused.status).toBe(400);
  });

  test('disabling needs the password and a WhatsApp code or a recovery code', async () => {
    const u = await registerUser(origin);
    const { phone, recoveryCodes } = await enableTwoFactor(u);
    // Starting to disable sends a code with its own purpose, separate from the sign-in and
    // enabling codes.
    const start = await api(origin, 'POST', '/account/2fa/whatsapp/disable/start', {
      token: u.accessToken,
      body: { password: u.password },
    });
    const code = lastCode(server.dataDir, phone, 'disable_2fa');
    // The code is valid, so this shows that it doesn't make up for a wrong password.
    const wrongPassword = await api(origin, 'POST', '/account/2fa/whatsapp/disable', {
      token: u.accessToken,
      body: { challengeId: start.body.data.challengeId, password: 'nope', code },
    });
    expect(wrongPassword.body.error.code).toBe('INVALID_CURRENT_PASSWORD');
    // The other way round: the right password without a code or recovery code is refused as well.
    const noProof = await api(origin, 'POST', '/account/2fa/whatsapp/disable', {
      token: u.accessToken,
      body: { password: u.password },
    });
    expect(noProof.status).toBe(400);
    // A recovery code needs no challenge id. Any unspent one will do; here it is the fourth.
    const off = await api(origin, 'POST', '/account/2fa/whatsapp/disable', {
      token: u.accessToken,
      body: { password: u.password, recoveryCode: recoveryCodes[3] },
    });
    expect(off.status).toBe(200);
    // Signing in again shows the effect: the password is now enough.
    const login = await api(origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    expect(login.body.data.requiresTwoFactor).toBe(false);
  });
});

describe('WhatsApp provider switched off', () => {
  let off: TestServer;
  beforeAll(async () => {
    // The provider is chosen when a server starts, so this block runs one of its own.
    off = await startTestServer({ WHATSAPP_PROVIDER: 'off' });
  });
  afterAll(() => off.close());

  test('phone and second-factor requests report PHONE_PROVIDER_UNAVAILABLE; login offers recovery codes', async () => {
    const u = await registerUser(off.origin);
    const provider = await api(off.origin, 'GET', '/account/phone/provider-status', {
      token: u.accessToken,
    });
    expect(provider.body.data).toMatchObject({ connected: false });
    const phone = await api(off.origin, 'POST', '/account/phone/request-verification', {
      token: u.accessToken,
      body: { phoneNumber: '+491709999999' },
    });
    expect(phone.status).toBe(503);
    expect(phone.body.error.code).toBe('PHONE_PROVIDER_UNAVAILABLE');
    // The refused request must not have left a message behind, so the outbox is still empty.
    expect(readOutbox(off.dataDir)).toEqual([]);

    // An account that had the second factor on before the provider went away.
    const now = new Date().toISOString();
    // Set directly in the table, because the normal way needs a code that can't be sent on this
    // server.
    await testSql(off).run(
      'UPDATE users SET phone_number = ?, phone_verified_at = ?, two_factor_enabled_at = ? WHERE id = ?',
      ['+491709999999', now, now, u.user.id],
    );
    const disableStart = await api(off.origin, 'POST', '/account/2fa/whatsapp/disable/start', {
      token: u.accessToken,
      body: { password: u.password },
    });
    expect(disableStart.body.error.code).toBe('PHONE_PROVIDER_UNAVAILABLE');
    // The sign-in still asks for the second factor instead of skipping it. The false
    // providerAvailable tells the client that no code is coming, which leaves the recovery codes.
    const login = await api(off.origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    expect(login.body.data).toMatchObject({ requiresTwoFactor: true, providerAvailable: false });
  });
});

describe('pairing', () => {
  // Plays the new device, which has no account yet and therefore sends no token. The id and secret
  // it gets back are what it later polls with.
  const start = async () => {
    const res = await api(origin, 'POST', '/auth/pairing/start', {
      body: {
        device: {
          platform: 'linux',
          deviceName: 'Desk',
          deviceModel: 'Tower',
          appVersion: '1.0.0+1',
        },
      },
    });
    expect(res.status).toBe(200);
    return res.body.data as {
      pairingId: string;
      secret: string;
      qrPayload: string;
      pairingCode: string;
    };
  };
  // Asks as the new device. The secret stands in for a sign-in here, and the answer after approval
  // carries the session.
  const poll = (p: { pairingId: string; secret: string }) =>
    api(origin, 'POST', '/auth/pairing/status', {
      body: { pairingId: p.pairingId, secret: p.secret },
    });

  test('QR way: preview shows the new device, approval creates a session handed out exactly once', async () => {
    const approver = await registerUser(origin);
    const p = await start();
    // The QR content is a URL with the pairing's id and secret as parameters, the same pair the
    // approving device sends back.
    const qr = new URL(p.qrPayload);
    expect(qr.searchParams.get('pairingId')).toBe(p.pairingId);
    expect(qr.searchParams.get('secret')).toBe(p.secret);
    expect(p.pairingCode).toMatch(/^[A-Z0-9]{8}$/);
    expect((await poll(p)).body.data.status).toBe('pending');

    const ref = { pairingId: p.pairingId, secret: p.secret };
    const preview = await api(origin, 'POST', '/account/pairing/preview', {
      token: approver.accessToken,
      body: ref,
    });
    // The approver sees the details the new device gave at the start, and can judge by them what
    // is being let in.
    expect(preview.body.data).toMatchObject({
      platform: 'linux',
      deviceName: 'Desk',
      deviceModel: 'Tower',
      appVersion: '1.0.0+1',
    });
    expect(Date.parse(preview.body.data.requestedAt)).not.toBeNaN();
    expect(
      (
        await api(origin, 'POST', '/account/pairing/approve', {
          token: approver.accessToken,
          body: ref,
        })
      ).status,
    ).toBe(200);

    // Two polls at the same moment compete for the session. Either may win, so the test filters by
    // status instead of expecting a certain one, and requires exactly one winner.
    const [one, two] = await Promise.all([poll(p), poll(p)]);
    const approved = [one, two].filter((r) => r.body.data.status === 'approved');
    expect(approved).toHaveLength(1);
    const session = approved[0]!.body.data;
    // The new session belongs to the user who approved it.
    expect(session.user.id).toBe(approver.user.id);
    expect((await api(origin, 'GET', '/users/me', { token: session.accessToken })).status).toBe(
      200,
    );
    // Once the session has been handed out, further polls report completed and carry no token.
    expect((await poll(p)).body.data).toEqual(expect.objectContaining({ status: 'completed' }));
    expect((await poll(p)).body.data.accessToken).toBeUndefined();
    // A finished pairing can't be approved a second time; the answer is a conflict.
    const again = await api(origin, 'POST', '/account/pairing/approve', {
      token: approver.accessToken,
      body: ref,
    });
    expect(again.status).toBe(409);
  });

  test('code way: a typed code in lower case with blanks finds the pairing', async () => {
    const approver = await registerUser(origin);
    const p = await start();
    // A code shown as ABCD1234 is sent as abcd1234 with a blank on either side, as someone might
    // type it. The code alone is enough to find the pairing, without id or secret.
    const ref = { code: ` ${p.pairingCode.toLowerCase()} ` };
    expect(
      (
        await api(origin, 'POST', '/account/pairing/preview', {
          token: approver.accessToken,
          body: ref,
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await api(origin, 'POST', '/account/pairing/approve', {
          token: approver.accessToken,
          body: ref,
        })
      ).status,
    ).toBe(200);
    // The new device still polls with its id and secret, whichever way the approver found the
    // pairing.
    expect((await poll(p)).body.data.status).toBe('approved');
  });

  test('refusals: wrong secret, unknown code, expired pairing, no sign-in', async () => {
    const approver = await registerUser(origin);
    const p = await start();
    // The id is real and only the secret is wrong. Both the polling device and the signed-in
    // approver get 404, as for an unknown code.
    const wrongSecret = { pairingId: p.pairingId, secret: 'guess' };
    expect((await poll(wrongSecret)).status).toBe(404);
    expect(
      (
        await api(origin, 'POST', '/account/pairing/preview', {
          token: approver.accessToken,
          body: wrongSecret,
        })
      ).status,
    ).toBe(404);
    // The code has the right form of eight capitals, so it is refused by the lookup and not for
    // its shape.
    expect(
      (
        await api(origin, 'POST', '/account/pairing/preview', {
          token: approver.accessToken,
          body: { code: 'ZZZZZZZZ' },
        })
      ).status,
    ).toBe(404);
    // The code is right but there is no access token: knowing a code doesn't replace being signed
    // in.
    expect(
      (await api(origin, 'POST', '/account/pairing/preview', { body: { code: p.pairingCode } }))
        .status,
    ).toBe(401);
    // The end is moved one second into the past, which saves waiting for the pairing to run out.
    await testSql(server).run('UPDATE pairings SET expires_at = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      p.pairingId,
    ]);
    // An expired pairing answers 410, apart from the 404 for an unknown one. The approval below is
    // refused in the same way although id and secret are right.
    expect((await poll(p)).status).toBe(410);
    const late = await api(origin, 'POST', '/account/pairing/approve', {
      token: approver.accessToken,
      body: { pairingId: p.pairingId, secret: p.secret },
    });
    expect(late.status).toBe(410);
  });
});
