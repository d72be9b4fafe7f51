/*
 * Turns the WhatsApp second factor of an account on and off. A start request checks the password
 * and sends a code, and a second request redeems that challenge and changes the account. Turning
 * the factor on also creates recovery codes, stored as hashes, and one of them can take the place
 * of the WhatsApp code when turning it off. The timestamp two_factor_enabled_at on the user is the
 * switch that the handlers and status read.
 */
import { randomBytes, randomUUID } from 'node:crypto';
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
import { sha256 } from '../security/tokens.ts';
import type { UserRow } from '../users/userJson.ts';
import { findLiveUser } from '../users/userQueries.ts';

const RECOVERY_CODE_COUNT = 10;
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Applied both when a code is stored and when it is checked; the two must stay alike, or stored
 * hashes stop matching. 'ABCDE-fgh23' becomes 'abcdefgh23'.
 */
function normaliseRecoveryCode(code: string): string {
  return code.trim().toLowerCase().replace(/[\s-]/g, '');
}

/**
 * One random byte picks one character: byte 40 gives 40 % 31 = 9, which is 'k'. The hyphen after
 * five characters is for reading and is removed before hashing.
 */
function newRecoveryCode(): string {
  const bytes = randomBytes(10);
  let s = '';
  for (const b of bytes) s += RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length];
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

/** Uses up one of the user's recovery codes, or refuses. */
export function consumeRecoveryCode(ctx: AppContext, userId: string, code: string): void {
  // Finding and marking happen in one statement, so a code can't be used twice. The user id is
  // part of the hashed text, as it is when the codes are stored. An unknown code, a used one and
  // another user's code all change no row and give the same error.
  const used = ctx.db
    .prepare(
      `UPDATE recovery_codes SET used_at = ?
        WHERE id = (SELECT id FROM recovery_codes WHERE user_id = ? AND code_hash = ? AND used_at IS NULL LIMIT 1)`,
    )
    .run(
      new Date().toISOString(),
      userId,
      sha256(`${userId}:${normaliseRecoveryCode(code)}`),
    ).changes;
  if (!used)
    throw new ApiError(400, 'INVALID_PHONE_CODE', 'Der Wiederherstellungscode ist nicht gültig.');
}

function status(ctx: AppContext, user: UserRow) {
  // pluck makes get return the bare count instead of a row object. With the factor off, the answer
  // reports 0 whatever the table holds.
  const remaining = ctx.db
    .prepare('SELECT COUNT(*) FROM recovery_codes WHERE user_id = ? AND used_at IS NULL')
    .pluck()
    .get(user.id) as number;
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
  // Checked first, so no code is issued while the provider is unavailable.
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

async function checkPassword(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  if (!(await verifyPassword(password, user.password_hash, ctx.config.passwordHashCost))) {
    throw new ApiError(400, 'INVALID_CURRENT_PASSWORD', 'Das Passwort ist nicht korrekt.');
  }
}

/** The WhatsApp second factor of the signed-in account. */
export async function twoFactorRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // The account is read anew for each request, since a login may outlast it; an account that is no
  // longer live gets 401.
  const me = (userId: string) => {
    const user = findLiveUser(ctx.db, userId);
    if (!user) throw new ApiError(401, 'INVALID_TOKEN', 'Nicht angemeldet.');
    return user;
  };

  app.get('/account/2fa/whatsapp', { preHandler: requireAuth }, async (request) => ({
    data: status(ctx, me(request.auth.userId)),
  }));

  app.post(
    '/account/2fa/whatsapp/enable/start',
    {
      preHandler: requireAuth,
      config: CODE_REQUEST_LIMIT(),
      schema: { body: body({ password: passwordSchema }, ['password']) },
    },
    async (request) => {
      const user = me(request.auth.userId);
      await checkPassword(ctx, user, (request.body as { password: string }).password);
      if (user.two_factor_enabled_at) {
        throw new ApiError(
          409,
          'TWO_FACTOR_ALREADY_ENABLED',
          'Die Zwei-Faktor-Anmeldung ist bereits aktiv.',
        );
      }
      // The code goes to this number, so it has to be verified before the factor can depend on it.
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
      const b = request.body as { challengeId: string; code: string };
      const user = me(request.auth.userId);
      const challenge = findCode(ctx, b.challengeId);
      // The challenge must belong to this user and to this purpose: one sent for turning the
      // factor off can't turn it on. A mismatch gets the same answer as an unknown challenge.
      if (!challenge || challenge.user_id !== user.id || challenge.purpose !== 'enable_2fa') {
        throw new ApiError(400, 'PHONE_CODE_EXPIRED', 'Der Code ist abgelaufen.');
      }
      // The result isn't used, so whatever gets past this line counts as confirmed; a wrong code
      // has to surface as a throw.
      consumeCode(ctx, challenge, b.code, 'whatsapp');
      const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
      const now = new Date().toISOString();
      // Old codes, new codes and the switch change together. If one insert fails, the former codes
      // stay and the factor isn't turned on without a full set.
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(user.id);
        const insert = ctx.db.prepare(
          'INSERT INTO recovery_codes (id, user_id, code_hash, created_at) VALUES (?, ?, ?, ?)',
        );
        for (const code of codes) {
          insert.run(
            randomUUID(),
            user.id,
            sha256(`${user.id}:${normaliseRecoveryCode(code)}`),
            now,
          );
        }
        ctx.db
          .prepare('UPDATE users SET two_factor_enabled_at = ?, updated_at = ? WHERE id = ?')
          .run(now, now, user.id);
      })();
      // Shown once; only hashes are kept.
      return { data: { ...status(ctx, me(user.id)), recoveryCodes: codes } };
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
      const user = me(request.auth.userId);
      await checkPassword(ctx, user, (request.body as { password: string }).password);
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
      const b = request.body as {
        challengeId?: string;
        password: string;
        code?: string;
        recoveryCode?: string;
      };
      const user = me(request.auth.userId);
      // Password and state are checked before a code is used up, so a mistyped password doesn't
      // cost a recovery code. The password is asked for again, although the start route checked
      // it, because a recovery code works without that step.
      await checkPassword(ctx, user, b.password);
      if (!user.two_factor_enabled_at) {
        throw new ApiError(
          409,
          'TWO_FACTOR_NOT_ENABLED',
          'Die Zwei-Faktor-Anmeldung ist nicht aktiv.',
        );
      }
      // The WhatsApp code counts only together with its challengeId; without one, the request
      // falls through to the recovery code. If all are sent, the recovery code stays unused.
      if (b.code && b.challengeId) {
        const challenge = findCode(ctx, b.challengeId);
        if (!challenge || challenge.user_id !== user.id || challenge.purpose !== 'disable_2fa') {
          throw new ApiError(400, 'PHONE_CODE_EXPIRED', 'Der Code ist abgelaufen.');
        }
        consumeCode(ctx, challenge, b.code, 'whatsapp');
      } else if (b.recoveryCode) {
        consumeRecoveryCode(ctx, user.id, b.recoveryCode);
      } else {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Code oder Wiederherstellungscode fehlt.');
      }
      const now = new Date().toISOString();
      // The recovery codes go in the same transaction as the switch, so none stays behind for a
      // factor that is off.
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(user.id);
        ctx.db
          .prepare('UPDATE users SET two_factor_enabled_at = NULL, updated_at = ? WHERE id = ?')
          .run(now, user.id);
      })();
      return ok;
    },
  );
}
