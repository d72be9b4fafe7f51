/*
 * Serves the routes that work without a session: registration, login with an optional second step,
 * token refresh, logout and password reset. A login first checks the password; it then either
 * starts a session at once or returns a challenge id, which the verify route exchanges for a
 * session. The device sent at login travels inside the challenge, so the session is the same
 * whichever way it is reached. Registration, login and the second step all end in signedIn, the
 * one place here that starts a session.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import {
  body,
  codeSchema,
  deviceSchema,
  emailSchema,
  newPasswordSchema,
  ok,
  optionalBody,
  passwordSchema,
  uuidSchema,
} from '../http/schemas.ts';
import { ADDRESS_LIMITS } from '../security/addressLimits.ts';
import {
  assertGuessesLeft,
  consumeCode,
  countWrongGuess,
  findCode,
  issueCode,
  maskPhone,
} from '../security/codes.ts';
import { bearerToken } from '../security/authenticate.ts';
import { hashPassword } from '../security/passwords.ts';
import { CODE_CHECK_LIMIT, CODE_REQUEST_LIMIT, LOGIN_LIMIT } from '../security/rateLimits.ts';
import {
  refreshSession,
  revokeSession,
  revokeUserSessions,
  startSession,
  verifyAccessToken,
  type DeviceInfo,
} from '../security/sessions.ts';
import { sha256 } from '../security/tokens.ts';
import { checkResetCode, requestPasswordReset } from '../security/passwordReset.ts';
import { checkSignInPassword } from '../security/signInPassword.ts';
import { issueDeviceToken } from '../security/deviceTokens.ts';
import { createUser } from '../users/createUser.ts';
import { userToJson, type UserRow } from '../users/userJson.ts';
import { consumeRecoveryCode } from '../services/recoveryCodes.ts';

/**
 * Call this only when all sign-in steps are passed, as it checks nothing itself. The session
 * tokens are spread into the answer beside the user and the device token.
 */
async function signedIn(ctx: AppContext, user: UserRow, device?: DeviceInfo) {
  const tokens = await startSession(ctx.store, user.id, device);
  // The device is known from now on: wrong guesses by others cannot lock it out.
  return {
    user: userToJson(user, user.id),
    ...tokens,
    deviceToken: issueDeviceToken(ctx, user.id),
  };
}

/** The answer to a login that still needs the WhatsApp code (or a recovery code). */
async function twoFactorChallenge(ctx: AppContext, user: UserRow, device: unknown) {
  const providerAvailable = ctx.whatsapp.available;
  // The challenge is created even when WhatsApp is unavailable and nothing is sent: the user can
  // still finish with a recovery code, which needs a challenge id too.
  const challenge = await issueCode(ctx, {
    userId: user.id,
    purpose: 'login_2fa',
    channel: 'whatsapp',
    recipient: user.phone_number ?? '',
    device: device ?? {},
    send: providerAvailable,
  });
  return {
    requiresTwoFactor: true,
    challengeId: challenge.id,
    maskedPhone: maskPhone(user.phone_number),
    expiresAt: challenge.expiresAt,
    providerAvailable,
  };
}

/**
 * Unknown, used, expired and foreign challenges share this error, so the answer does not tell
 * which case applied.
 */
const expiredSignIn = () =>
  new ApiError(400, 'PHONE_CODE_EXPIRED', 'Die Anmeldung ist abgelaufen.');

export async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx = app.ctx;

  // The username pattern wants a letter or digit and then 2 to 63 further characters, 3 to 64 in
  // all: "ab" is refused, "ab1" passes. Blanks around it are allowed by the pattern and do not
  // count.
  app.post(
    '/auth/register',
    {
      // Also bounds how fast anyone can learn which addresses have an account here.
      onRequest: ADDRESS_LIMITS.register,
      schema: {
        body: body(
          {
            username: { type: 'string', pattern: '^\\s*[A-Za-z0-9][A-Za-z0-9_.-]{2,63}\\s*$' },
            email: emailSchema,
            password: newPasswordSchema,
            displayName: { type: 'string', maxLength: 64 },
            device: deviceSchema,
          },
          ['username', 'email', 'password'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await createUser(ctx, b);
      return { data: await signedIn(ctx, user, b.device) };
    },
  );

  app.post(
    '/auth/login',
    {
      onRequest: ADDRESS_LIMITS.login,
      config: LOGIN_LIMIT,
      schema: {
        body: body(
          {
            username: { type: 'string', minLength: 1, maxLength: 254 },
            password: passwordSchema,
            device: deviceSchema,
            deviceToken: { type: 'string', maxLength: 512 },
          },
          ['username', 'password'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await ctx.store.accounts.findUserByLogin(b.username.trim());
      // The check also runs when no user was found, and both failures end in the same 401, so the
      // answer does not reveal whether the login name exists.
      const valid = await checkSignInPassword(ctx, {
        login: b.username,
        user,
        password: b.password,
        deviceToken: b.deviceToken,
        address: request.ip,
      });
      if (!user || !valid) {
        throw new ApiError(401, 'INVALID_CREDENTIALS', 'Benutzername oder Passwort ist falsch.');
      }
      // No token leaves the server at this point; the client gets only the challenge and must come
      // back through /auth/2fa/verify.
      if (user.two_factor_enabled_at) {
        return { data: await twoFactorChallenge(ctx, user, b.device) };
      }
      return { data: { requiresTwoFactor: false, ...(await signedIn(ctx, user, b.device)) } };
    },
  );

  app.post(
    '/auth/2fa/verify',
    {
      onRequest: ADDRESS_LIMITS.codeCheck,
      config: CODE_CHECK_LIMIT(['challengeId']),
      schema: {
        body: body({ challengeId: uuidSchema, code: codeSchema, recoveryCode: codeSchema }, [
          'challengeId',
        ]),
      },
    },
    async (request) => {
      const b = request.body;
      const challenge = await findCode(ctx, b.challengeId);
      // Challenge ids share their lookup with codes for other purposes. Without the purpose test,
      // a code issued for a phone check or an e-mail change could complete a login.
      if (!challenge || challenge.purpose !== 'login_2fa' || !challenge.user_id) {
        throw expiredSignIn();
      }
      const user = await ctx.store.accounts.findLiveUser(challenge.user_id);
      // The account is read again, as it may have changed since the password was checked: if the
      // second factor is now off, the challenge is void and the user signs in anew.
      if (!user || !user.two_factor_enabled_at) throw expiredSignIn();
      // If both fields are sent, the WhatsApp code is used and the recovery code is left
      // untouched.
      if (b.code) {
        await consumeCode(ctx, challenge, b.code, 'whatsapp');
      } else if (b.recoveryCode) {
        // This branch does not go through consumeCode, so it checks guesses, use and expiry
        // itself. All of it comes before consumeRecoveryCode, so that no recovery code is spent on
        // a dead challenge.
        await assertGuessesLeft(ctx.store, user.id, 'login_2fa');
        if (challenge.consumed_at || Date.parse(challenge.expires_at) <= Date.now()) {
          throw expiredSignIn();
        }
        try {
          await consumeRecoveryCode(ctx, user.id, b.recoveryCode);
        } catch (err) {
          // A failed recovery code counts against the challenge like a wrong guess, which is what
          // gives assertGuessesLeft something to limit. The original error then goes on to the
          // client.
          await countWrongGuess(ctx.store, challenge.id);
          throw err;
        }
        // Marks the challenge as used, so that a second recovery code cannot open another session
        // with it.
        await ctx.store.codes.useCode(challenge.id, new Date().toISOString());
      } else {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Code oder Wiederherstellungscode fehlt.');
      }
      // The body of this step has no device field; the one given at login was kept with the
      // challenge. Without it the session starts with an empty device.
      const device = challenge.device_json ? (JSON.parse(challenge.device_json) as DeviceInfo) : {};
      return { data: await signedIn(ctx, user, device) };
    },
  );

  app.post(
    '/auth/2fa/resend',
    {
      config: CODE_REQUEST_LIMIT(['challengeId']),
      schema: { body: body({ challengeId: uuidSchema }, ['challengeId']) },
    },
    async (request) => {
      const { challengeId } = request.body;
      const challenge = await findCode(ctx, challengeId);
      const user = challenge?.user_id
        ? await ctx.store.accounts.findLiveUser(challenge.user_id)
        : undefined;
      // Only a live challenge can be renewed: an expired or used one needs the password again.
      if (
        !challenge ||
        challenge.purpose !== 'login_2fa' ||
        challenge.consumed_at ||
        Date.parse(challenge.expires_at) <= Date.now() ||
        !user
      ) {
        throw expiredSignIn();
      }
      // A resend starts a new challenge; the old one ends with it.
      const next = await twoFactorChallenge(
        ctx,
        user,
        challenge.device_json ? JSON.parse(challenge.device_json) : {},
      );
      return { data: next };
    },
  );

  app.post(
    '/auth/refresh',
    {
      schema: {
        body: body({ refreshToken: { type: 'string', minLength: 1, maxLength: 512 } }, [
          'refreshToken',
        ]),
      },
    },
    async (request) => {
      const { refreshToken } = request.body;
      // No bearer token is asked for: the refresh token is itself the proof, so this works after
      // the access token has expired.
      return { data: await refreshSession(ctx, refreshToken) };
    },
  );

  // Ends the session that the bearer token or the refresh token proves; never fails.
  app.post(
    '/auth/logout',
    {
      preValidation: optionalBody,
      schema: {
        body: body({
          sessionId: { type: 'string', maxLength: 64 },
          refreshToken: { type: 'string', maxLength: 512 },
        }),
      },
    },
    async (request) => {
      // A logout may come without a body, which is then read as an empty object.
      const b = (request.body ?? {}) as { sessionId?: string; refreshToken?: string };
      const token = bearerToken(request);
      // The bearer token is tried first; the refresh token serves as fallback, for example when
      // the access token has expired. The body's sessionId is not consulted, since an id alone
      // proves nothing.
      const auth = token ? await verifyAccessToken(ctx.store, token) : null;
      let sessionId = auth?.sessionId ?? null;
      if (!sessionId && b.refreshToken) {
        // The lookup uses the SHA-256 hash of the refresh token, not the token itself.
        sessionId =
          (await ctx.store.sessions.sessionOfRefreshToken(sha256(b.refreshToken))) ?? null;
      }
      // With no session found there is nothing to end, and the answer is still ok.
      if (sessionId) await revokeSession(ctx.store, sessionId, 'LOGOUT');
      return ok;
    },
  );

  app.post(
    '/auth/forgot-password',
    {
      onRequest: ADDRESS_LIMITS.forgotPassword,
      config: CODE_REQUEST_LIMIT(['email']),
      schema: { body: body({ email: emailSchema }, ['email']) },
    },
    async (request) => {
      // Trimmed here and again in the reset route, so both steps work with the same text.
      const email = request.body.email.trim();
      // The challenge id names this request's code; the check must present it.
      const challengeId = await requestPasswordReset(ctx, email, request.ip);
      return { data: { success: true, challengeId } };
    },
  );

  app.post(
    '/auth/reset-password',
    {
      onRequest: ADDRESS_LIMITS.codeCheck,
      config: CODE_CHECK_LIMIT(['email']),
      schema: {
        body: body(
          {
            email: emailSchema,
            code: codeSchema,
            password: newPasswordSchema,
            challengeId: uuidSchema,
          },
          ['email', 'code', 'password'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      // checkResetCode must throw on a wrong code, as its user is used without a check. It runs
      // before the deliberately slow hashing, which is thus spent only on accepted codes.
      const user = await checkResetCode(ctx, {
        email: b.email.trim(),
        code: b.code,
        challengeId: b.challengeId,
      });
      const hash = await hashPassword(b.password, ctx.config.passwordHashCost);
      // Stored before the sessions are revoked, so the old password cannot open a new one
      // afterwards.
      await ctx.store.accounts.setPasswordHash(user.id, hash);
      // Whoever knew the old password is signed out everywhere.
      await revokeUserSessions(ctx.store, user.id, 'PASSWORD_RESET');
      // No tokens are returned: the user signs in with the new password and passes the second
      // factor, if it is on.
      return ok;
    },
  );
}
