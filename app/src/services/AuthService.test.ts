/*
 * Runs the sign-in, second-factor, pairing and settings calls of `AuthService` and checks both the
 * answers and what stays on the device. A `TestDevice` has its own key store and push token, and
 * `use()` makes it the one that `TokenStorage` and the services work on until another takes over.
 * Tests with several devices therefore switch before each step that must run as a particular one.
 * Expected failures become values through `rejection`, and `lastCodeFor` supplies the code last
 * sent to a phone number or e-mail address. Within a test the steps build on each other, so their
 * order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api/ApiClient';
import { ApiException } from '../core/api/ApiException';
import { configureEndpoints } from '../core/config/AppConfig';
import { TokenStorage } from '../core/storage/TokenStorage';
import { ChatDraftStore } from '../features/chat/ChatDraftStore';
import { preferenceStore } from '../platform/preferences';
import { AuthService } from './AuthService';
import { PushNotificationService } from './PushNotificationService';
import {
  lastCodeFor,
  newAccount,
  PASSWORD,
  TestDevice,
  untilServer,
  useDevelopmentServer,
} from './serviceTestKit';
import { TwoFactorRequired } from './TwoFactorRequired';
import { UserService } from './UserService';

// Set up again before each test because the offline test points the endpoints elsewhere and does
// not put them back itself.
beforeEach(() => {
  useDevelopmentServer();
});

/**
 * Hands back the error of a call that must fail, so a test can check its class, code and status
 * one by one. If the call succeeds, the helper throws and the test fails.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/**
 * The random part runs from 0 to 99999999 and is padded to eight digits, so 42 gives
 * +4915100000042 and the length stays the same. The masking check in the second-factor test cuts
 * fixed positions out of this number.
 */
function randomPhone(): string {
  return `+49151${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

describe('signing in and out', () => {
  it('stores the session of a registration and registers the device for pushes', async () => {
    const account = await newAccount('reg');
    expect(account.user.username).toBe(account.username);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(await TokenStorage.getSessionId()).toBeTruthy();
    // The permission prompt's answer is not part of the sign-in; registration follows it.
    await untilServer(async () =>
      expect((await PushNotificationService.instance.state()).registered).toBe(true),
    );
    // Compared with this device's own token, so a marker left for a different token would not
    // pass.
    expect(account.device.store.entries.get('push_registered_fcm_token')).toBe(
      account.device.push.token,
    );
  });

  it('signs in on a second device and refuses a wrong password without storing anything', async () => {
    const account = await newAccount('login');
    // The switch matters for the check below: the first device still holds the session of the
    // registration, and `isLoggedIn` would be true there.
    const second = new TestDevice().use();
    const failure = await rejection(AuthService.login(account.username, 'falsch'));
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('INVALID_CREDENTIALS');
    // Has to come before the correct sign-in, which stores a session and would hide one left
    // behind by the failed attempt.
    expect(await TokenStorage.isLoggedIn()).toBe(false);

    const result = await AuthService.login(account.username, PASSWORD);
    expect(result.user.id).toBe(account.user.id);
    // Looks into the second device's store directly, which shows that the session landed on this
    // device and not on the one that registered.
    expect(second.store.entries.get('accessToken')).toBeTruthy();
    expect((await UserService.me()).id).toBe(account.user.id);
  });

  it('a device that signed in before gets in while strangers’ wrong guesses lock the account', async () => {
    const account = await newAccount('known');
    const stranger = new TestDevice().use();
    const codes: string[] = [];
    // Eight wrong guesses are enough to reach the limit. Their codes are collected but only the
    // last is checked, so the test does not fix the attempt at which the limit sets in.
    for (let i = 0; i < 8; i++) {
      codes.push(
        ((await rejection(AuthService.login(account.username, `guess${i}`))) as ApiException).code,
      );
    }
    expect(codes.at(-1)).toBe('RATE_LIMIT_EXCEEDED');
    // Even the right password does not help a device the account has never seen.
    const refused = await rejection(AuthService.login(account.username, PASSWORD));
    expect((refused as ApiException).code).toBe('RATE_LIMIT_EXCEEDED');
    // A refused sign-in must not earn the device a token, or guessing would be a way around the
    // lock. Keys are built from the lower-cased name.
    expect(stranger.store.entries.has(`device_token_${account.username.toLowerCase()}`)).toBe(
      false,
    );

    // Back on the registering device, whose device token was saved at registration.
    // `TokenStorage.clear` ends the local session only; the device token is kept apart from it and
    // vouches for the next sign-in.
    account.device.use();
    await TokenStorage.clear();
    // Signs in by e-mail address and in capitals, although the device registered with a username.
    // This works because the token is filed under both names and found regardless of case.
    const result = await AuthService.login(account.email.toUpperCase(), PASSWORD);
    expect(result.user.id).toBe(account.user.id);
  });

  it('renews an expired access token once and carries on with the new one', async () => {
    const account = await newAccount('refresh');
    const refreshToken = await TokenStorage.getRefreshToken();
    // Replaces only the access token. The real refresh token and session id stay in place, since
    // the renewal depends on them.
    await TokenStorage.save(
      'expired-or-forged',
      refreshToken!,
      (await TokenStorage.getSessionId())!,
    );
    // The caller sees a normal answer: the refusal, the renewal and the repeated request all
    // happen inside this one call.
    expect((await UserService.me()).id).toBe(account.user.id);
    const renewed = await TokenStorage.getAccessToken();
    expect(renewed).not.toBe('expired-or-forged');
    // The renewal replaces the refresh token as well, so both new tokens must have been stored.
    expect(await TokenStorage.getRefreshToken()).not.toBe(refreshToken);
  });

  it('ends the session on the server and locally', async () => {
    await newAccount('logout');
    // Read before signing out, because `logout` clears the store and the token could not be tried
    // afterwards.
    const oldToken = await TokenStorage.getAccessToken();
    await AuthService.logout();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect(await TokenStorage.getRefreshToken()).toBeNull();
    // The old token no longer opens anything.
    await TokenStorage.save(oldToken!, '', '');
    const failure = await rejection(ApiClient.get('/users/me'));
    expect((failure as ApiException).statusCode).toBe(401);
  });

  it('sign-out leaves none of the account’s drafts; deleting the account also drops the device token', async () => {
    const account = await newAccount('drafts');
    const drafts = new ChatDraftStore(preferenceStore());
    await drafts.save(account.user.id, 'chat-1', { text: 'Geheim', replyTo: null });
    await AuthService.logout();
    // A function rather than a list, so each call reads the keys the store holds at that moment.
    const left = () => [...account.device.store.entries.keys()];
    // Matches any key that contains the user id, so other data filed under the account would be
    // noticed too, not just the draft.
    expect(left().filter((k) => k.includes(account.user.id))).toEqual([]);
    // The device stays known to the account until the account is gone.
    const tokenKey = `device_token_${account.username.toLowerCase()}`;
    expect(left()).toContain(tokenKey);
    // The sign-out above ended the session, and deleting the account needs one.
    await AuthService.login(account.username, PASSWORD);
    await UserService.deleteAccount();
    await AuthService.logout();
    // The prefix alone is matched, so entries under the username and under the e-mail address must
    // both be gone.
    expect(left().filter((k) => k.startsWith('device_token_'))).toEqual([]);
  });

  it('signs out locally when the server cannot be reached', async () => {
    const account = await newAccount('offline');
    // Changed only after `newAccount`, which still needs the server. From here on requests go to a
    // local port where no server is expected.
    configureEndpoints('http://127.0.0.1:9');
    await AuthService.logout();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    // The push marker must go even though the server could not be told, or the next sign-in would
    // find the old registration.
    expect(account.device.store.entries.has('push_registered_fcm_token')).toBe(false);
  });

  it('stores nothing when a sign-in answer lacks its tokens', async () => {
    new TestDevice().use();
    // None of these answers may reach `TokenStorage.save`. In the last one both tokens are strings
    // and the session id is the number 5, which shows that a value of the wrong type counts as
    // missing.
    for (const data of [
      null,
      [],
      { user: {} },
      { user: { id: 'u' }, accessToken: 'a', refreshToken: 'r', sessionId: 5 },
    ]) {
      await expect(AuthService._storeAuthResult(data)).rejects.toBeInstanceOf(TypeError);
    }
    // One check after the loop covers all four answers, because nothing clears the store between
    // them.
    expect(await TokenStorage.isLoggedIn()).toBe(false);
  });
});

describe('second factor', () => {
  // One long chain on a single account: verify the phone, enable, sign in with a code, sign in
  // with a recovery code, disable, remove the phone. Each step needs the state left by the one
  // before, so they cannot be reordered.
  it('is enabled with WhatsApp codes and then asked for at login', async () => {
    const account = await newAccount('twofa');
    const phone = randomPhone();
    await AuthService.requestPhoneVerification(phone);
    const verified = await AuthService.verifyPhone(lastCodeFor(phone), phone);
    expect(verified).toBeTypeOf('object');
    expect((await AuthService.phoneStatus()).phoneNumber).toBe(phone);

    const challenge = await AuthService.startTwoFactorEnable(PASSWORD);
    const challengeId = String(challenge.challengeId);
    // `lastCodeFor` is asked again because starting the enable step sent a new code; the one used
    // to verify the phone belongs to an earlier request.
    const confirmed = await AuthService.confirmTwoFactorEnable(challengeId, lastCodeFor(phone));
    expect((await AuthService.twoFactorStatus()).enabled).toBe(true);

    await AuthService.logout();
    // With the factor enabled, a correct password makes `login` throw instead of resolving, so the
    // challenge arrives as the caught value.
    const required = await rejection(AuthService.login(account.username, PASSWORD));
    expect(required).toBeInstanceOf(TwoFactorRequired);
    const twoFactor = required as TwoFactorRequired;
    expect(twoFactor.challengeId).not.toBe('');
    // Positions 4 to 9 hold "51" and the first four random digits. For +4915112345678 the masked
    // text must not contain "511234".
    expect(twoFactor.maskedPhone).not.toContain(phone.slice(4, 10));
    expect(twoFactor.providerAvailable).toBe(true);
    expect(twoFactor.expiresAt.getTime()).toBeGreaterThan(Date.now());
    // The password alone stores no session; that is left to `verifyTwoFactor`.
    expect(await TokenStorage.isLoggedIn()).toBe(false);

    const wrong = await rejection(
      AuthService.verifyTwoFactor(twoFactor.challengeId, { code: '000000' }),
    );
    expect(wrong).toBeInstanceOf(ApiException);

    // A resend opens a new challenge, which the second-factor screen takes over.
    const resent = await AuthService.resendTwoFactor(twoFactor.challengeId);
    // Uses the challenge id from the resend, not the one from the sign-in, since the newest code
    // belongs to it.
    const result = await AuthService.verifyTwoFactor(String(resent.challengeId), {
      code: lastCodeFor(phone),
    });
    expect(result.user.id).toBe(account.user.id);
    expect(await TokenStorage.isLoggedIn()).toBe(true);

    // A recovery code stands in for the WhatsApp code (sent without a `code` key).
    const recoveryCodes = (confirmed.recoveryCodes ?? []) as string[];
    // Guards the index below: with an empty list the recovery code would be undefined and
    // `verifyTwoFactor` would leave it out of the request.
    expect(recoveryCodes.length).toBeGreaterThan(0);
    new TestDevice().use();
    // A new sign-in is needed for a new challenge, as the previous one has been used up.
    const again = (await rejection(
      AuthService.login(account.username, PASSWORD),
    )) as TwoFactorRequired;
    const recovered = await AuthService.verifyTwoFactor(again.challengeId, {
      recoveryCode: recoveryCodes[0]!,
    });
    expect(recovered.user.id).toBe(account.user.id);

    // And off again, then the phone number goes.
    const off = await AuthService.startTwoFactorDisable(PASSWORD);
    // Turning the factor off takes the password a second time, plus the challenge and code that
    // the start step produced.
    await AuthService.disableTwoFactor(PASSWORD, {
      challengeId: String(off.challengeId),
      code: lastCodeFor(phone),
    });
    expect((await AuthService.twoFactorStatus()).enabled).toBe(false);
    expect(await AuthService.phoneProviderStatus()).toBeTypeOf('object');
    await AuthService.removePhone();
    expect((await AuthService.phoneStatus()).phoneNumber).toBe('');
  });

  it('reads a challenge with the defaults for missing fields', () => {
    // The clock is passed in, so the default expiry can be compared exactly.
    const now = Date.parse('2026-01-01T10:00:00Z');
    // The number 7 becomes the text "7", and a null `providerAvailable` counts as available.
    const bare = TwoFactorRequired.fromData({ challengeId: 7, providerAvailable: null }, now);
    expect(bare.challengeId).toBe('7');
    expect(bare.maskedPhone).toBe('••••');
    // 600,000 ms are ten minutes, so a challenge read at 10:00 without an expiry ends at 10:10.
    expect(bare.expiresAt.getTime()).toBe(now + 600_000);
    expect(bare.providerAvailable).toBe(true);
    const full = TwoFactorRequired.fromData(
      {
        challengeId: 'c',
        maskedPhone: '+49 •••• 12',
        expiresAt: '2026-01-01T10:05:00Z',
        providerAvailable: false,
      },
      now,
    );
    // Given values win over the defaults: the expiry is 10:05, not 10:10, and an explicit false is
    // kept.
    expect([full.maskedPhone, full.expiresAt.toISOString(), full.providerAvailable]).toEqual([
      '+49 •••• 12',
      '2026-01-01T10:05:00.000Z',
      false,
    ]);
    // A date that cannot be parsed is treated like a missing one and also ends at 10:10.
    expect(
      TwoFactorRequired.fromData({ challengeId: 'c', expiresAt: 'bald' }, now).expiresAt.getTime(),
    ).toBe(now + 600_000);
    // The challenge id has no default, because without it no code could be submitted.
    expect(() => TwoFactorRequired.fromData({}, now)).toThrow(TypeError);
  });
});

describe('pairing a new device', () => {
  // Two devices take turns: the new one starts the pairing and asks for its state, the signed-in
  // one previews and approves. The id and secret are the link between them.
  it('signs the new device in once a signed-in device approves it', async () => {
    const account = await newAccount('pair');
    const fresh = new TestDevice().use();
    const started = await AuthService.startPairing();
    const pairingId = String(started.pairingId);
    const secret = String(started.secret);
    const pending = await AuthService.pairingStatus(pairingId, secret);
    expect(pending.status).toBe('pending');
    // Asking for the state of a pending pairing must not store anything.
    expect(await TokenStorage.isLoggedIn()).toBe(false);

    account.device.use();
    const preview = await AuthService.previewPairing({ pairingId, secret });
    expect(preview.pairingId).toBe(pairingId);
    await AuthService.approvePairing({ pairingId, secret });

    fresh.use();
    // The same call as before the approval. This time the answer carries the session, and
    // `pairingStatus` stores it before it resolves.
    const approved = await AuthService.pairingStatus(pairingId, secret);
    expect(approved.status).toBe('approved');
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    // Polled, because the push registration may finish after the sign-in has resolved.
    await untilServer(() =>
      expect(fresh.store.entries.get('push_registered_fcm_token')).toBe(fresh.push.token),
    );
    expect((await UserService.me()).id).toBe(account.user.id);

    account.device.use();
    const sessions = await AuthService.sessions();
    // At least the registering device and the paired one; the test does not insist on an exact
    // number.
    expect(sessions.length).toBeGreaterThanOrEqual(2);
  });
});

describe('account settings', () => {
  it('changes password, e-mail address and sessions', async () => {
    const account = await newAccount('settings');
    const other = new TestDevice().use();
    await AuthService.login(account.username, PASSWORD);
    // Read while the other device is current, since `TokenStorage` answers for the device in use.
    const otherSession = await TokenStorage.getSessionId();
    account.device.use();

    const sessions = await AuthService.sessions();
    expect(sessions.map((s) => s.id)).toContain(otherSession);
    await AuthService.revokeSession(otherSession!);
    other.use();
    // This device still has its tokens, so the refusal shows that the server ended the session.
    expect(await rejection(UserService.me())).toBeInstanceOf(ApiException);

    // A third device is reported, then all others are signed out at once.
    const third = new TestDevice().use();
    await AuthService.login(account.username, PASSWORD);
    const thirdSession = await TokenStorage.getSessionId();
    account.device.use();
    await AuthService.reportSession(thirdSession!);
    await AuthService.revokeOtherSessions();
    // The list can still contain ended sessions, marked by `revokedAt`, so they are filtered out
    // before comparing.
    const live = (await AuthService.sessions()).filter((s) => !s.revokedAt);
    expect(live.map((s) => s.id)).toEqual([await TokenStorage.getSessionId()]);
    third.use();
    expect(await rejection(UserService.me())).toBeInstanceOf(ApiException);

    account.device.use();
    const badPassword = await rejection(
      AuthService.changePassword('falsch', 'Neues-Passwort-1', false),
    );
    expect((badPassword as ApiException).code).toBe('INVALID_CURRENT_PASSWORD');
    await AuthService.changePassword(PASSWORD, 'Neues-Passwort-1', false);
    // With `revokeOtherSessions` false and no new sign-in, the session in use outlives the
    // password change.
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect((await UserService.me()).id).toBe(account.user.id);

    const newEmail = `neu.${account.email}`;
    await AuthService.requestEmailChange('Neues-Passwort-1', newEmail);
    // The code is looked up under the new address: it is sent there, which proves that the person
    // can read mail at it.
    const user = await AuthService.verifyEmailChange(lastCodeFor(newEmail), newEmail);
    expect(user.email).toBe(newEmail);
  });

  it('resets a forgotten password with the mailed code of its own request', async () => {
    const account = await newAccount('forgot');
    await AuthService.logout();
    const challengeId = await AuthService.forgotPassword(account.email);
    expect(challengeId).toEqual(expect.any(String));
    // Taken before the second request below, which mails another code to the same address.
    const code = lastCodeFor(account.email);
    // A stranger's request and guesses meanwhile neither void nor lock this code.
    await AuthService.forgotPassword(account.email);
    // Guesses without a challenge id, as a stranger would send them. The conditional makes sure
    // each guess is wrong: if the real code happens to be 000000, 111111 is sent instead.
    for (let i = 0; i < 6; i++) {
      await rejection(
        AuthService.resetPassword(
          account.email,
          code === '000000' ? '111111' : '000000',
          'x-12345678',
        ),
      );
    }
    // The challenge id ties this attempt to the first request, so the first code still works after
    // the second request and six wrong guesses.
    await AuthService.resetPassword(account.email, code, 'Ganz-neu-123', challengeId);
    expect((await AuthService.login(account.username, 'Ganz-neu-123')).user.id).toBe(
      account.user.id,
    );
  });
});
