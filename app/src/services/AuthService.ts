/*
 * Turns account and session actions into server requests and keeps the device's stored session in
 * step with the answers. Calls made before sign-in pass `auth: false`; the others leave it out.
 * Password sign-in, registration, second factor and approved pairing all end in
 * `_storeAuthResult`, which checks the answer and then writes tokens, account id and device token
 * before push is activated. `logout` goes the other way: push and server first, while the tokens
 * still exist, then the local data. The class holds no state; what lasts between calls lives in
 * the storage classes.
 */
import { ApiClient } from '../core/api/ApiClient';
import { AccountLocalData } from '../core/storage/AccountLocalData';
import { DeviceTokenStorage } from '../core/storage/DeviceTokenStorage';
import { TokenStorage } from '../core/storage/TokenStorage';
import { isJsonObject } from '../models/json';
import { User } from '../models/User';
import { AuthResult } from './AuthResult';
import { DeviceInfoService } from './DeviceInfoService';
import { PushNotificationService } from './PushNotificationService';
import {
  dataOf,
  objectDataOrEmpty,
  objectListData,
  requireObjectData,
  type JsonMap,
  pathSegment,
} from './serviceData';
import { TwoFactorRequired } from './TwoFactorRequired';
import { UserService } from './UserService';

/**
 * Separates a value that was passed from null or undefined. A plain truth test would also drop 0,
 * false and empty text, which count as given here and are sent.
 */
const isGiven = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined;

/** Body for a pairing preview or approval: a typed code, or the id and secret of a QR code. */
export type PairingBody = { code: string } | { pairingId: string; secret: string };

/**
 * Every call that creates, ends or secures a session. Successful sign-ins store the session and
 * register the device for pushes before they return. Only `logout` catches anything.
 */
export class AuthService {
  /**
   * The class has static members only and is not meant to be instantiated.
   */
  private constructor() {}

  /**
   * Resolves only for a completed sign-in. If the account has a second factor, it throws
   * `TwoFactorRequired` with the challenge, and the caller continues with `verifyTwoFactor`. Other
   * failures reach the caller unchanged.
   */
  static async login(username: string, password: string): Promise<AuthResult> {
    const device = await DeviceInfoService.currentDeviceMetadata();
    const body: JsonMap = { username, password, device };
    // A device that signed in to this account before says so, and is not locked out by others.
    const deviceToken = await DeviceTokenStorage.get(username);
    // The key is left out entirely on a device that holds no token for this name.
    if (deviceToken) body.deviceToken = deviceToken;
    const answer = await ApiClient.post('/auth/login', { auth: false, body });
    const data = dataOf(answer);
    // Checked before storing, because an answer that asks for a second factor is not a finished
    // sign-in and would fail the token checks. Only a literal true counts.
    if (isJsonObject(data) && data.requiresTwoFactor === true) {
      throw TwoFactorRequired.fromData(data);
    }
    // Passes on the name as typed, so the device token is also filed under it and found when the
    // same text is entered next time.
    return AuthService._storeAuthResult(data, username);
  }

  /**
   * Signs the new account in straight away. No typed name is passed on, since the user in the
   * answer already supplies username and e-mail address.
   */
  static async register(
    username: string,
    email: string,
    password: string,
    displayName: string,
  ): Promise<AuthResult> {
    const device = await DeviceInfoService.currentDeviceMetadata();
    const answer = await ApiClient.post('/auth/register', {
      auth: false,
      body: { username, email, password, displayName, device },
    });
    return AuthService._storeAuthResult(dataOf(answer));
  }

  /**
   * Second half of a sign-in that `login` interrupted. Give the code or a recovery code; a factor
   * that is null or undefined does not appear in the body, so the server sees only the one in use.
   */
  static async verifyTwoFactor(
    challengeId: string,
    factor: { code?: string | null; recoveryCode?: string | null },
  ): Promise<AuthResult> {
    const body: JsonMap = { challengeId };
    if (isGiven(factor.code)) body.code = factor.code;
    if (isGiven(factor.recoveryCode)) body.recoveryCode = factor.recoveryCode;
    const answer = await ApiClient.post('/auth/2fa/verify', { auth: false, body });
    return AuthService._storeAuthResult(dataOf(answer));
  }

  /**
   * The answer carries a new `challengeId`, and the caller must use that one with the resent code.
   */
  static async resendTwoFactor(challengeId: string): Promise<JsonMap> {
    const answer = await ApiClient.post('/auth/2fa/resend', { auth: false, body: { challengeId } });
    return requireObjectData(answer, 'resendTwoFactor');
  }

  /**
   * Asks for a reset code. Resolves the challenge id of this request (null from a server that
   * gives none); the code check presents it, so others' wrong guesses cannot block this code.
   */
  static async forgotPassword(email: string): Promise<string | null> {
    const answer = await ApiClient.post('/auth/forgot-password', { auth: false, body: { email } });
    const data = dataOf(answer);
    // An id of any other type is treated as absent, so the caller gets either a usable string or
    // null.
    return isJsonObject(data) && typeof data.challengeId === 'string' ? data.challengeId : null;
  }

  /**
   * Pass the id that `forgotPassword` resolved to. With null the key is omitted and the code is
   * checked without reference to a particular request.
   */
  static async resetPassword(
    email: string,
    code: string,
    password: string,
    challengeId: string | null = null,
  ): Promise<void> {
    const body: JsonMap = { email, code, password };
    if (isGiven(challengeId)) body.challengeId = challengeId;
    await ApiClient.post('/auth/reset-password', { auth: false, body });
  }

  /**
   * Called on the device that wants to be signed in. The `pairingId` and `secret` in the answer
   * are needed for `pairingStatus` and, on the approving device, for the `PairingBody`.
   */
  static async startPairing(): Promise<JsonMap> {
    const device = await DeviceInfoService.currentDeviceMetadata();
    const answer = await ApiClient.post('/auth/pairing/start', { auth: false, body: { device } });
    return requireObjectData(answer, 'startPairing');
  }

  /** The pairing's state; once approved, the session in the same answer is stored first. */
  static async pairingStatus(pairingId: string, secret: string): Promise<JsonMap> {
    const answer = await ApiClient.post('/auth/pairing/status', {
      auth: false,
      body: { pairingId, secret },
    });
    const data = requireObjectData(answer, 'pairingStatus');
    // Awaited before returning, so a caller that sees "approved" can make signed-in requests at
    // once. If the approved answer lacks its tokens, this throws and the state is not returned.
    if (data.status === 'approved') await AuthService._storeAuthResult(data);
    return data;
  }

  /** Signs this device out; never fails, and clears the local session even offline. */
  static async logout(): Promise<void> {
    // Comes first because the session is still stored at this point. It has its own `try`, so a
    // failure here does not keep the server from being told about the sign-out below.
    try {
      await PushNotificationService.instance.unregisterForLogout();
    } catch {
      // the server drops stale push devices on its own
    }
    try {
      // Read before the local session is cleared. A value that storage does not have is left out
      // of the body, and the request is sent all the same.
      const refreshToken = await TokenStorage.getRefreshToken();
      const sessionId = await TokenStorage.getSessionId();
      const body: JsonMap = {};
      if (isGiven(sessionId)) body.sessionId = sessionId;
      if (isGiven(refreshToken)) body.refreshToken = refreshToken;
      await ApiClient.post('/auth/logout', { body });
    } catch {
      // signed out locally all the same
    }
    // The next person on this device must find nothing of this account.
    await AccountLocalData.forget(UserService.rememberedUser?.id ?? null);
    // Last, as the request above needs the stored tokens. Device tokens are kept elsewhere and
    // survive this, so the device stays known to the account.
    await TokenStorage.clear();
  }

  /**
   * May include sessions that have already ended; those carry `revokedAt`, which callers have to
   * check.
   */
  static async sessions(): Promise<JsonMap[]> {
    return objectListData(await ApiClient.get('/account/sessions'));
  }

  static async revokeSession(sessionId: string): Promise<void> {
    await ApiClient.delete(`/account/sessions/${pathSegment(sessionId)}`);
  }

  static async reportSession(sessionId: string): Promise<void> {
    await ApiClient.post(`/account/sessions/${pathSegment(sessionId)}/report`);
  }

  /**
   * Spares the session that makes the call, so this device stays signed in.
   */
  static async revokeOtherSessions(): Promise<void> {
    await ApiClient.post('/account/sessions/revoke-others');
  }

  /**
   * Runs on the signed-in device and shows what is about to be approved; the approval itself is a
   * separate call with the same body.
   */
  static async previewPairing(body: PairingBody): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.post('/account/pairing/preview', { body }),
      'previewPairing',
    );
  }

  /**
   * Returns nothing for the new device. That device picks up its session with its next
   * `pairingStatus` call.
   */
  static async approvePairing(body: PairingBody): Promise<void> {
    await ApiClient.post('/account/pairing/approve', { body });
  }

  static async requestEmailChange(currentPassword: string, newEmail: string): Promise<void> {
    await ApiClient.post('/account/change-email/request', { body: { newEmail, currentPassword } });
  }

  /**
   * Must be given the same address as `requestEmailChange`, with the code sent there. Returns the
   * updated user but does not store it.
   */
  static async verifyEmailChange(code: string, newEmail: string): Promise<User> {
    const answer = await ApiClient.post('/account/change-email/verify', {
      body: { newEmail, code },
    });
    return User.fromJson(requireObjectData(answer, 'verifyEmailChange'));
  }

  /**
   * The flag only goes to the server. No stored token is touched here, so this device carries on
   * with its present session.
   */
  static async changePassword(
    currentPassword: string,
    newPassword: string,
    revokeOtherSessions: boolean,
  ): Promise<void> {
    await ApiClient.post('/account/change-password', {
      body: { currentPassword, newPassword, revokeOtherSessions },
    });
  }

  /**
   * Read through `objectDataOrEmpty`, unlike `twoFactorStatus`, so callers should treat every
   * field as optional.
   */
  static async phoneStatus(): Promise<JsonMap> {
    return objectDataOrEmpty(await ApiClient.get('/account/phone'));
  }

  static async phoneProviderStatus(): Promise<JsonMap> {
    return objectDataOrEmpty(await ApiClient.get('/account/phone/provider-status'));
  }

  static async requestPhoneVerification(phoneNumber: string): Promise<JsonMap> {
    return objectDataOrEmpty(
      await ApiClient.post('/account/phone/request-verification', { body: { phoneNumber } }),
    );
  }

  /**
   * Takes the number again along with the code, and it must match the one passed to
   * `requestPhoneVerification`.
   */
  static async verifyPhone(code: string, phoneNumber: string): Promise<JsonMap> {
    return objectDataOrEmpty(
      await ApiClient.post('/account/phone/verify', { body: { code, phoneNumber } }),
    );
  }

  static async removePhone(): Promise<JsonMap> {
    return objectDataOrEmpty(await ApiClient.delete('/account/phone'));
  }

  static async twoFactorStatus(): Promise<JsonMap> {
    return requireObjectData(await ApiClient.get('/account/2fa/whatsapp'), 'twoFactorStatus');
  }

  /**
   * First of two steps. The `challengeId` in the answer goes to `confirmTwoFactorEnable` with the
   * code sent to the verified phone; until then the factor is not active.
   */
  static async startTwoFactorEnable(password: string): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.post('/account/2fa/whatsapp/enable/start', { body: { password } }),
      'startTwoFactorEnable',
    );
  }

  /**
   * The answer can carry `recoveryCodes`, each of which `verifyTwoFactor` accepts instead of a
   * phone code, so the caller should show them to the user.
   */
  static async confirmTwoFactorEnable(challengeId: string, code: string): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.post('/account/2fa/whatsapp/enable/confirm', { body: { challengeId, code } }),
      'confirmTwoFactorEnable',
    );
  }

  static async startTwoFactorDisable(password: string): Promise<JsonMap> {
    return requireObjectData(
      await ApiClient.post('/account/2fa/whatsapp/disable/start', { body: { password } }),
      'startTwoFactorDisable',
    );
  }

  /**
   * Needs the password and usually a second proof: either the challenge from
   * `startTwoFactorDisable` with its code, or a recovery code. Without a factor, only the password
   * is sent.
   */
  static async disableTwoFactor(
    password: string,
    factor: {
      /**
       * Identifies the request that `code` belongs to, so the two are passed together.
       */
      challengeId?: string | null;
      code?: string | null;
      recoveryCode?: string | null;
    } = {},
  ): Promise<void> {
    const body: JsonMap = {};
    if (isGiven(factor.challengeId)) body.challengeId = factor.challengeId;
    body.password = password;
    if (isGiven(factor.code)) body.code = factor.code;
    if (isGiven(factor.recoveryCode)) body.recoveryCode = factor.recoveryCode;
    await ApiClient.post('/account/2fa/whatsapp/disable', { body });
  }

  /** Stores the session of a completed sign-in and registers the device for pushes. */
  static async _storeAuthResult(data: unknown, typedName?: string): Promise<AuthResult> {
    // All checks come before the first write, so a malformed answer throws a `TypeError` and
    // leaves the storage as it was.
    if (!isJsonObject(data)) throw new TypeError('sign-in: data is not an object');
    if (!isJsonObject(data.user)) throw new TypeError('sign-in: no user object');
    const user = User.fromJson(data.user);
    const { accessToken, refreshToken, sessionId } = data;
    // The answer is untyped, so each value is checked at run time. One wrong type, such as a
    // numeric session id, rejects the whole sign-in.
    if (
      typeof accessToken !== 'string' ||
      typeof refreshToken !== 'string' ||
      typeof sessionId !== 'string'
    ) {
      throw new TypeError('sign-in: tokens missing from the answer');
    }
    // Written first among the stored values; the push activation at the end relies on a stored
    // session.
    await TokenStorage.save(accessToken, refreshToken, sessionId);
    await AccountLocalData.remember(user.id);
    if (typeof data.deviceToken === 'string') {
      // Filed under each name the person may enter next time. Someone who typed an e-mail address
      // today can use the username tomorrow and still be recognised.
      const names = [user.username, user.email, typedName ?? ''];
      await DeviceTokenStorage.save(names, data.deviceToken);
    }
    await PushNotificationService.instance.activateAfterLogin();
    return new AuthResult(user);
  }
}
