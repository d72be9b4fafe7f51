/*
 * Shows, enables and disables the WhatsApp second factor of an account. Both changes take two
 * steps: a start route checks the password and sends a code, and a second route uses up that code
 * before it changes the account. The purpose stored with the challenge ties the two steps
 * together, so a code asked for to enable cannot disable. Enabling also creates recovery codes,
 * which can replace the WhatsApp code when disabling.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { body, codeSchema, ok, passwordSchema, uuidSchema } from '../http/schemas.ts';
import { requireAuth } from '../security/authenticate.ts';
import {
  consumeCode,
  findCode,
  issueCode,
  maskPhone,
  providerUnavailable,
} from '../security/codes.ts';
import { verifyPassword } from '../security/passwords.ts';
import { CODE_CHECK_LIMIT, CODE_REQUEST_LIMIT } from '../security/rateLimits.ts';
import type { UserRow } from '../users/userJson.ts';
import {
  consumeRecoveryCode,
  newRecoveryCode,
  RECOVERY_CODE_COUNT,
  recoveryCodeHash,
} from '../services/recoveryCodes.ts';

/**
 * The phone is masked, and left blank until it is verified. Recovery codes count as 0 while the
 * factor is off, whatever the store still holds.
 */
async function status(ctx: AppContext, user: UserRow) {
  const remaining = await ctx.store.accounts.recoveryCodesLeft(user.id);
  return {
    enabled: !!user.two_factor_enabled_at,
    phoneVerified: !!user.phone_verified_at,
    maskedPhone: user.phone_verified_at ? maskPhone(user.phone_number) : '',
    recoveryCodesRemaining: user.two_factor_enabled_at ? remaining : 0,
    providerAvailable: ctx.whatsapp.available,
  };
}

/** Sends a code to the account's number by WhatsApp; answers what the client shows while it waits. */
async function sendWhatsappChallenge(
  ctx: AppContext,
  user: UserRow,
  purpose: 'enable_2fa' | 'disable_2fa',
) {
  // Checked before issueCode, so no challenge is created when it could not be sent.
  if (!ctx.whatsapp.available) throw providerUnavailable();
  const challenge = await issueCode(ctx, {
    userId: user.id,
    purpose,
    channel: 'whatsapp',
    recipient: user.phone_number ?? '',
  });
  return {
    data: {
      challengeId: challenge.id,
      expiresAt: challenge.expiresAt,
      maskedPhone: maskPhone(user.phone_number),
      providerAvailable: true,
    },
  };
}

/**
 * Returns nothing on success and throws on a mismatch, so callers only need to await it before
 * they go on. A missing await would let the route continue unchecked.
 */
async function checkPassword(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  if (!(await verifyPassword(password, user.password_hash, ctx.config.passwordHashCost))) {
    throw new ApiError(400, 'INVALID_CURRENT_PASSWORD', 'Das Passwort ist nicht korrekt.');
  }
}

/** The WhatsApp second factor of the signed-in account. */
export async function twoFactorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx = app.ctx;
  // Loads the account afresh on each call. A request that passed requireAuth still gets 401 here
  // when its account is no longer live.
  const me = async (userId: string) => {
    const user = await ctx.store.accounts.findLiveUser(userId);
    if (!user) throw new ApiError(401, 'INVALID_TOKEN', 'Nicht angemeldet.');
    return user;
  };

  app.get('/account/2fa/whatsapp', { preHandler: requireAuth }, async (request) => ({
    data: await status(ctx, await me(request.auth.userId)),
  }));

  app.post(
    '/account/2fa/whatsapp/enable/start',
    {
      preHandler: requireAuth,
      config: CODE_REQUEST_LIMIT(),
      schema: { body: body({ password: passwordSchema }, ['password']) },
    },
    async (request) => {
      const user = await me(request.auth.userId);
      // Comes before the state checks, so a wrong password gets the same answer whether or not the
      // factor is on.
      await checkPassword(ctx, user, request.body.password);
      if (user.two_factor_enabled_at) {
        throw new ApiError(
          409,
          'TWO_FACTOR_ALREADY_ENABLED',
          'Die Zwei-Faktor-Anmeldung ist bereits aktiv.',
        );
      }
      // The code goes to this number, so it must be present and already proven to belong to the
      // account.
      if (!user.phone_verified_at || !user.phone_number) {
        throw new ApiError(409, 'PHONE_NOT_VERIFIED', 'Bitte bestätige zuerst eine Telefonnummer.');
      }
      return sendWhatsappChallenge(ctx, user, 'enable_2fa');
    },
  );

  app.post(
    '/account/2fa/whatsapp/enable/confirm',
    {
      preHandler: requireAuth,
      config: CODE_CHECK_LIMIT(),
      schema: {
        body: body({ challengeId: uuidSchema, code: { type: 'string', maxLength: 32 } }, [
          'challengeId',
          'code',
        ]),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      const challenge = await findCode(ctx, b.challengeId);
      // An unknown challenge, one of another user and one for another purpose all give the same
      // answer, so the reply does not tell which check failed.
      if (!challenge || challenge.user_id !== user.id || challenge.purpose !== 'enable_2fa') {
        throw new ApiError(400, 'PHONE_CODE_EXPIRED', 'Der Code ist abgelaufen.');
      }
      // Must come before anything is changed. The result is not looked at, so a wrong code can
      // stop the route only by throwing.
      await consumeCode(ctx, challenge, b.code, 'whatsapp');
      // Array.from calls newRecoveryCode once per slot. The plain codes live only in this request
      // and go out in the answer below.
      const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
      // The user id goes into each hash, so a code has to be checked together with the account it
      // was made for.
      await ctx.store.accounts.enableTwoFactor(
        user.id,
        codes.map((code) => recoveryCodeHash(user.id, code)),
      );
      // Shown once; only hashes are kept.
      return { data: { ...(await status(ctx, await me(user.id))), recoveryCodes: codes } };
    },
  );

  app.post(
    '/account/2fa/whatsapp/disable/start',
    {
      preHandler: requireAuth,
      config: CODE_REQUEST_LIMIT(),
      schema: { body: body({ password: passwordSchema }, ['password']) },
    },
    async (request) => {
      const user = await me(request.auth.userId);
      await checkPassword(ctx, user, request.body.password);
      // Mirrors the enable route: with the factor off there is nothing to disable, so no code is
      // sent.
      if (!user.two_factor_enabled_at) {
        throw new ApiError(
          409,
          'TWO_FACTOR_NOT_ENABLED',
          'Die Zwei-Faktor-Anmeldung ist nicht aktiv.',
        );
      }
      return sendWhatsappChallenge(ctx, user, 'disable_2fa');
    },
  );

  app.post(
    '/account/2fa/whatsapp/disable',
    {
      preHandler: requireAuth,
      config: CODE_CHECK_LIMIT(),
      schema: {
        body: body(
          {
            challengeId: uuidSchema,
            password: passwordSchema,
            code: codeSchema,
            recoveryCode: codeSchema,
          },
          ['password'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      // The password is asked for again although the start route checked it. The two requests are
      // independent, and the recovery path may skip the start route entirely.
      await checkPassword(ctx, user, b.password);
      if (!user.two_factor_enabled_at) {
        throw new ApiError(
          409,
          'TWO_FACTOR_NOT_ENABLED',
          'Die Zwei-Faktor-Anmeldung ist nicht aktiv.',
        );
      }
      // A code counts only together with its challenge. If a recovery code is sent too, the
      // WhatsApp code wins and the recovery code is not used up; a code without a challengeId
      // falls through to the recovery branch.
      if (b.code && b.challengeId) {
        const challenge = await findCode(ctx, b.challengeId);
        if (!challenge || challenge.user_id !== user.id || challenge.purpose !== 'disable_2fa') {
          throw new ApiError(400, 'PHONE_CODE_EXPIRED', 'Der Code ist abgelaufen.');
        }
        await consumeCode(ctx, challenge, b.code, 'whatsapp');
      } else if (b.recoveryCode) {
        // Needs no challenge, so a user who can no longer receive WhatsApp messages can still turn
        // the factor off.
        await consumeRecoveryCode(ctx, user.id, b.recoveryCode);
      } else {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Code oder Wiederherstellungscode fehlt.');
      }
      // Reached only after the password and one of the two codes have passed, as each failure
      // above throws.
      await ctx.store.accounts.disableTwoFactor(user.id);
      return ok;
    },
  );
}
