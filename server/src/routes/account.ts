/*
 * Serves a signed-in user's own settings: sessions, e-mail address, password and phone number.
 * Every route runs requireAuth first and takes the user id from request.auth, not from the input.
 * A new address or number takes two calls: the first stores it as the target of a code, the second
 * compares that target with the input, passes the code to consumeCode and only then writes the
 * target to the account. The handlers share two closures, me and ownSession, which turn a missing
 * user or session into a 401 or 404 before anything is changed.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import {
  body,
  codeSchema,
  emailSchema,
  newPasswordSchema,
  ok,
  passwordSchema,
  uuidSchema,
} from '../http/schemas.ts';
import { requireAuth } from '../security/authenticate.ts';
import { consumeCode, findOpenCode, issueCode } from '../security/codes.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { CODE_CHECK_LIMIT, CODE_REQUEST_LIMIT } from '../security/rateLimits.ts';
import { revokeSession, revokeUserSessions, type SessionRow } from '../security/sessions.ts';
import { userToJson, type UserRow } from '../users/userJson.ts';

// Revoked sessions stay visible for a while, so a user sees what was signed out.
const REVOKED_VISIBLE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The row needs push_count beside the session columns: any count above 0 becomes 'registered'. A
 * session without a platform is shown as 'unknown', while the other device fields pass through as
 * they are stored.
 */
function sessionToJson(row: SessionRow & { push_count: number }, currentId: string) {
  return {
    id: row.id,
    current: row.id === currentId,
    platform: row.platform ?? 'unknown',
    deviceName: row.device_name,
    deviceModel: row.device_model,
    osVersion: row.os_version,
    appVersion: row.app_version,
    browserName: row.browser_name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
    pushStatus: row.push_count > 0 ? 'registered' : 'none',
    revokedAt: row.revoked_at,
    reportedAt: row.reported_at,
  };
}

/** E.164-like: a plus, then 7 to 15 digits; blanks, dashes and brackets are dropped. */
export function normalisePhone(input: string): string | null {
  // Separators go first, so the prefix test below sees bare digits: "0049 (170) 123-4567" becomes
  // "00491701234567", then "+491701234567". A national number such as "0170 1234567" never gains a
  // plus and ends as null.
  let s = input.replace(/[\s\-()/.]/g, '');
  if (s.startsWith('00')) s = `+${s.slice(2)}`;
  // The first digit after the plus cannot be 0, and 6 to 14 more must follow. The anchors make any
  // leftover letter or second plus fail the whole input.
  return /^\+[1-9]\d{6,14}$/.test(s) ? s : null;
}

/**
 * The state is derived, not stored: no number gives 'none', a number without a verification time
 * 'pending', and one with it 'verified'. An empty string counts as no number.
 */
function phoneStatus(user: UserRow) {
  return {
    phoneNumber: user.phone_number ?? '',
    state: !user.phone_number ? 'none' : user.phone_verified_at ? 'verified' : 'pending',
    verifiedAt: user.phone_verified_at,
  };
}

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx: AppContext = app.ctx;
  // Reads the row anew on each call. Handlers therefore call it again after a write, so that the
  // answer shows what was stored and not the row loaded at the start.
  const me = async (userId: string) => {
    const user = await ctx.store.accounts.findLiveUser(userId);
    if (!user) throw new ApiError(401, 'INVALID_TOKEN', 'Nicht angemeldet.');
    return user;
  };
  // revokeSession and markReported take a bare session id and no user, so a route must pass this
  // check before it hands them an id from the URL.
  const ownSession = async (userId: string, sessionId: string) => {
    const row = await ctx.store.sessions.sessionOfUser(sessionId, userId);
    // Another user's session looks exactly like a missing one.
    if (!row) throw new ApiError(404, 'SESSION_NOT_FOUND', 'Diese Sitzung wurde nicht gefunden.');
    return row;
  };

  app.get('/account/sessions', { preHandler: requireAuth }, async (request) => {
    const { userId, sessionId } = request.auth;
    // Two times go into the query: the cut-off seven days back for revoked sessions, and the
    // present moment. Both are ISO strings in UTC.
    const rows = await ctx.store.sessions.visibleSessions(
      userId,
      sessionId,
      new Date(Date.now() - REVOKED_VISIBLE_MS).toISOString(),
      new Date().toISOString(),
    );
    return { data: rows.map((r) => sessionToJson(r, sessionId)) };
  });

  app.post('/account/sessions/revoke-others', { preHandler: requireAuth }, async (request) => {
    // The last argument names the session that makes the request, so that it survives. The
    // password reset in auth.ts leaves it out, because there no session may remain.
    const revoked = await revokeUserSessions(
      ctx.store,
      request.auth.userId,
      'REVOKED_BY_USER',
      request.auth.sessionId,
    );
    return { data: { revoked: revoked.length } };
  });

  // "as const" keeps the literal types, from which the type provider infers that
  // request.params.sessionId is a string.
  const sessionParams = {
    type: 'object',
    required: ['sessionId'],
    properties: { sessionId: uuidSchema },
  } as const;

  app.delete(
    '/account/sessions/:sessionId',
    { preHandler: requireAuth, schema: { params: sessionParams } },
    async (request) => {
      const { sessionId } = request.params;
      await ownSession(request.auth.userId, sessionId);
      await revokeSession(ctx.store, sessionId, 'REVOKED_BY_USER');
      return ok;
    },
  );

  app.post(
    '/account/sessions/:sessionId/report',
    { preHandler: requireAuth, schema: { params: sessionParams } },
    async (request) => {
      const { sessionId } = request.params;
      await ownSession(request.auth.userId, sessionId);
      await ctx.store.sessions.markReported(sessionId, new Date().toISOString());
      // The reason differs from that of a plain sign-out, so a reported session can still be told
      // apart afterwards.
      await revokeSession(ctx.store, sessionId, 'REPORTED');
      request.log.warn(
        { userId: request.auth.userId, reportedSession: sessionId },
        'session reported as unknown',
      );
      return ok;
    },
  );

  app.post(
    '/account/change-email/request',
    {
      preHandler: requireAuth,
      config: CODE_REQUEST_LIMIT(),
      schema: {
        body: body({ newEmail: emailSchema, currentPassword: passwordSchema }, [
          'newEmail',
          'currentPassword',
        ]),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      // A valid session is not enough to move the account to another address; the password must be
      // given again.
      if (
        !(await verifyPassword(b.currentPassword, user.password_hash, ctx.config.passwordHashCost))
      ) {
        throw new ApiError(
          400,
          'INVALID_CURRENT_PASSWORD',
          'Das aktuelle Passwort ist nicht korrekt.',
        );
      }
      const email = b.newEmail.trim();
      const owner = await ctx.store.accounts.emailOwner(email);
      // The user's own present address passes, since the owner is then the user. This check only
      // gives an early answer: setEmail decides again at the verify step.
      if (owner && owner !== user.id) {
        throw new ApiError(
          409,
          'EMAIL_ALREADY_USED',
          'Diese E-Mail-Adresse wird bereits verwendet.',
        );
      }
      await issueCode(ctx, {
        userId: user.id,
        purpose: 'email_change',
        channel: 'email',
        recipient: email,
        target: email,
      });
      return ok;
    },
  );

  app.post(
    '/account/change-email/verify',
    {
      preHandler: requireAuth,
      config: CODE_CHECK_LIMIT(),
      schema: { body: body({ newEmail: emailSchema, code: codeSchema }, ['newEmail', 'code']) },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      const row = await findOpenCode(ctx, user.id, 'email_change');
      // The code confirms exactly the address it was sent to.
      const matching =
        row && row.target?.toLowerCase() === b.newEmail.trim().toLowerCase() ? row : undefined;
      // A missing code and one sent to another address both arrive here as undefined. consumeCode
      // has to throw in that case, because the next statement reads matching without a check.
      await consumeCode(ctx, matching, b.code, 'email');
      // Another account may have taken the address after the code was requested. A falsy result
      // reports that, and the user gets the same 409 as at the request step.
      if (!(await ctx.store.accounts.setEmail(user.id, matching!.target!))) {
        throw new ApiError(
          409,
          'EMAIL_ALREADY_USED',
          'Diese E-Mail-Adresse wird bereits verwendet.',
        );
      }
      return { data: userToJson(await me(user.id), user.id) };
    },
  );

  app.post(
    '/account/change-password',
    {
      preHandler: requireAuth,
      config: CODE_CHECK_LIMIT(),
      schema: {
        body: body(
          {
            currentPassword: passwordSchema,
            newPassword: newPasswordSchema,
            revokeOtherSessions: { type: 'boolean' },
          },
          ['currentPassword', 'newPassword'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      if (
        !(await verifyPassword(b.currentPassword, user.password_hash, ctx.config.passwordHashCost))
      ) {
        throw new ApiError(
          400,
          'INVALID_CURRENT_PASSWORD',
          'Das aktuelle Passwort ist nicht korrekt.',
        );
      }
      const hash = await hashPassword(b.newPassword, ctx.config.passwordHashCost);
      // The new hash is stored before sessions are revoked. The other way round, the old password
      // could still open a session in between, and that one would survive.
      await ctx.store.accounts.setPasswordHash(user.id, hash);
      // Sessions end only on an explicit true; when the flag is absent or false the answer reports
      // 0.
      const revoked = b.revokeOtherSessions
        ? (await revokeUserSessions(ctx.store, user.id, 'PASSWORD_CHANGED', request.auth.sessionId))
            .length
        : 0;
      return { data: { success: true, revokedSessions: revoked } };
    },
  );

  app.get('/account/phone', { preHandler: requireAuth }, async (request) => ({
    data: phoneStatus(await me(request.auth.userId)),
  }));

  app.get('/account/phone/provider-status', { preHandler: requireAuth }, async () => ({
    data: ctx.whatsapp.available
      ? { connected: true, connection: 'open', qrAvailable: false, provider: 'development-outbox' }
      : { connected: false, connection: 'disabled', qrAvailable: false, provider: 'off' },
  }));

  app.post(
    '/account/phone/request-verification',
    {
      preHandler: requireAuth,
      config: CODE_REQUEST_LIMIT(),
      schema: {
        body: body({ phoneNumber: { type: 'string', minLength: 1, maxLength: 32 } }, [
          'phoneNumber',
        ]),
      },
    },
    async (request) => {
      // From here on only the normalised form is used, for the owner lookup, the code's target and
      // the stored number, so different spellings of one number compare equal.
      const phone = normalisePhone(request.body.phoneNumber);
      if (!phone) {
        throw new ApiError(
          400,
          'INVALID_PHONE_NUMBER',
          'Bitte gib die Nummer mit Ländervorwahl an, z. B. +49 170 1234567.',
        );
      }
      const user = await me(request.auth.userId);
      const owner = await ctx.store.accounts.verifiedPhoneOwner(phone);
      if (owner && owner !== user.id) {
        throw new ApiError(
          409,
          'PHONE_ALREADY_USED',
          'Diese Telefonnummer wird bereits verwendet.',
        );
      }
      // The code is issued before the number is stored: if issuing throws, the account keeps the
      // number it had.
      const challenge = await issueCode(ctx, {
        userId: user.id,
        purpose: 'phone_verify',
        channel: 'whatsapp',
        recipient: phone,
        target: phone,
      });
      // A new number replaces an unconfirmed one; a confirmed one stays until the new one is.
      if (!user.phone_verified_at) {
        await ctx.store.accounts.setPhone(user.id, phone, false);
      }
      // With number A confirmed and B requested, phoneNumber is still A with state 'verified', and
      // pendingPhoneNumber is B. Without a confirmed number both fields show B.
      return {
        data: {
          ...phoneStatus(await me(user.id)),
          pendingPhoneNumber: phone,
          expiresAt: challenge.expiresAt,
        },
      };
    },
  );

  app.post(
    '/account/phone/verify',
    {
      preHandler: requireAuth,
      config: CODE_CHECK_LIMIT(),
      schema: {
        body: body({ code: codeSchema, phoneNumber: { type: 'string', maxLength: 32 } }, ['code']),
      },
    },
    async (request) => {
      const b = request.body;
      const user = await me(request.auth.userId);
      const row = await findOpenCode(ctx, user.id, 'phone_verify');
      // The number is optional here: absent or empty, the code's own target is taken. One that
      // cannot be normalised gives null, which matches no target, so the code is not accepted.
      const wanted = b.phoneNumber ? normalisePhone(b.phoneNumber) : row?.target;
      // As with the e-mail change, consumeCode must throw on undefined; the row is used unchecked
      // right after.
      await consumeCode(ctx, row && row.target === wanted ? row : undefined, b.code, 'whatsapp');
      await ctx.store.accounts.setPhone(user.id, row!.target!, true);
      return { data: phoneStatus(await me(user.id)) };
    },
  );

  app.delete('/account/phone', { preHandler: requireAuth }, async (request) => {
    const user = await me(request.auth.userId);
    // Sign-in codes go to this number, so it cannot be removed while the second factor is on: the
    // login challenge would have no recipient.
    if (user.two_factor_enabled_at) {
      throw new ApiError(
        409,
        'TWO_FACTOR_ENABLED',
        'Schalte zuerst die Zwei-Faktor-Anmeldung aus.',
      );
    }
    await ctx.store.accounts.clearPhone(user.id);
    return { data: phoneStatus(await me(user.id)) };
  });
}
