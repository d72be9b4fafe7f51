/*
 * Gives a new device a session by way of one that is already signed in. The new device calls
 * start, which stores a row with a hashed secret and a short code, then polls status with the id
 * and the plain secret. Meanwhile the signed-in device finds the same row through preview, and
 * approve binds a fresh session to it. The row carries the state between the calls: no session_id
 * means pending, a session_id without delivered_at means approved, and both set means completed.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { body, deviceSchema, optionalBody, uuidSchema } from '../http/schemas.ts';
import { requireAuth } from '../security/authenticate.ts';
import { CODE_CHECK_LIMIT, rateLimit } from '../security/rateLimits.ts';
import {
  createSession,
  deviceColumnValues,
  issueTokens,
  revokeSession,
  type DeviceInfo,
} from '../security/sessions.ts';
import { newToken, safeEqualHex, sha256 } from '../security/tokens.ts';
import { userToJson } from '../users/userJson.ts';
import { type PairingRow } from '../db/pairings.ts';

/**
 * Serves twice: as the lifetime of a new pairing, and as the extra margin in the cleanup cutoff of
 * the start route.
 */
export const PAIRING_TTL_MS = 5 * 60 * 1000;
// No 0/O, 1/I/L: the code is read off one screen and typed on another.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Eight independent draws from 31 characters give about 853 billion codes. randomInt leaves out
 * its upper bound, so the index runs from 0 to 30 and cannot pass the end of the alphabet.
 */
function pairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const notFound = () =>
  new ApiError(404, 'PAIRING_NOT_FOUND', 'Diese Kopplung wurde nicht gefunden.');
const expired = () => new ApiError(410, 'PAIRING_EXPIRED', 'Diese Kopplung ist abgelaufen.');

/** Finds a pairing by its id and secret (from the QR code) or by its typed code. */
async function findPairing(
  ctx: AppContext,
  ref: { pairingId?: string; secret?: string; code?: string },
): Promise<PairingRow> {
  let row: PairingRow | undefined;
  // Id and secret win when a code is sent as well. An id without its secret falls through to the
  // code branch.
  if (ref.pairingId && ref.secret) {
    row = await ctx.store.pairings.findPairingById(ref.pairingId);
    // A wrong secret is treated like a missing row, so the caller gets the same 404 for both and
    // cannot tell which ids exist.
    if (row && !safeEqualHex(row.secret_hash, sha256(ref.secret))) row = undefined;
  } else if (ref.code) {
    // Stored codes are upper case without separators, so typed input is brought to that form: "
    // abcd-ef23 " becomes "ABCDEF23".
    const code = ref.code.trim().toUpperCase().replace(/[\s-]/g, '');
    row = await ctx.store.pairings.findPairingByCode(code);
  } else {
    throw new ApiError(400, 'VALIDATION_ERROR', 'Pairing-Code oder QR-Daten fehlen.');
  }
  if (!row) throw notFound();
  return row;
}

/**
 * The end is exclusive: a pairing is already expired at the very millisecond of expires_at.
 */
const isExpired = (row: PairingRow) => Date.parse(row.expires_at) <= Date.now();

/** Start and status: asked by the new device, which has no session yet. */
export async function pairingPublicRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx = app.ctx;

  app.post(
    '/auth/pairing/start',
    {
      config: rateLimit(30, 60_000),
      preValidation: optionalBody,
      schema: { body: body({ device: deviceSchema }) },
    },
    async (request) => {
      // The body may be missing altogether; the pairing then starts with an empty device
      // description.
      const device = (request.body?.device ?? {}) as DeviceInfo;
      const id = randomUUID();
      const secret = newToken();
      // One clock reading feeds all three times. A start at 12:10:00 expires at 12:15:00 and
      // passes 12:05:00 as the cleanup cutoff.
      const now = Date.now();
      const expiresAt = new Date(now + PAIRING_TTL_MS).toISOString();
      // Drop what has long expired, so the table and the code space stay small.
      await ctx.store.pairings.dropExpiredPairings(new Date(now - PAIRING_TTL_MS).toISOString());
      let code = pairingCode();
      // A code that some row already holds is drawn again, for up to five lookups; a free one ends
      // the loop at once.
      for (let i = 0; i < 5; i++) {
        if (!(await ctx.store.pairings.findPairingByCode(code))) break;
        code = pairingCode();
      }
      await ctx.store.pairings.insertPairing({
        id,
        secretHash: sha256(secret),
        code,
        device: deviceColumnValues(device),
        now: new Date(now).toISOString(),
        expiresAt,
      });
      // The QR payload carries the plain secret. The row gets only its hash, so this answer is the
      // one chance to hand it over.
      const query = new URLSearchParams({ pairingId: id, secret });
      return {
        data: {
          pairingId: id,
          secret,
          qrPayload: `quarn://pair?${query.toString()}`,
          pairingCode: code,
          status: 'pending',
          expiresAt,
        },
      };
    },
  );

  app.post(
    '/auth/pairing/status',
    {
      schema: {
        body: body(
          { pairingId: uuidSchema, secret: { type: 'string', minLength: 1, maxLength: 256 } },
          ['pairingId', 'secret'],
        ),
      },
    },
    async (request) => {
      const ref = request.body;
      // The schema requires both id and secret, so the lookup takes that branch. Someone who knows
      // only the typed code cannot collect the tokens here.
      const row = await findPairing(ctx, ref);
      // Has to come before the delivery branch, or a late poll would still receive tokens.
      // Pairings already delivered are exempt and go on to the completed answer.
      if (row.session_id && !row.delivered_at && isExpired(row)) {
        // Approved, but not picked up in time: the tokens are never handed out, and the
        // session made for them ends.
        await revokeSession(ctx.store, row.session_id, 'PAIRING_EXPIRED');
        throw expired();
      }
      if (row.session_id && !row.delivered_at) {
        // The session's tokens exist only in this one answer.
        const result = await ctx.store.transaction(async (tx) =>
          (await tx.pairings.claimDelivery(row.id, new Date().toISOString()))
            ? issueTokens(tx, row.session_id!)
            : null,
        );
        const user = row.approved_by
          ? await ctx.store.accounts.findLiveUser(row.approved_by)
          : undefined;
        if (result && user) {
          return { data: { status: 'approved', user: userToJson(user, user.id), ...result } };
        }
      }
      // Asked before the expiry check, so a delivered pairing keeps answering completed after
      // expires_at instead of turning into a 410.
      if (row.session_id) return { data: { status: 'completed', expiresAt: row.expires_at } };
      if (isExpired(row)) throw expired();
      return { data: { status: 'pending', expiresAt: row.expires_at } };
    },
  );
}

/**
 * No field is required here, because either the code or the id with its secret will do.
 * findPairing makes that choice and answers 400 when neither is complete.
 */
const referenceBody = body({
  code: { type: 'string', minLength: 1, maxLength: 32 },
  pairingId: uuidSchema,
  secret: { type: 'string', minLength: 1, maxLength: 256 },
});

/** Preview and approval: asked by a signed-in device that scanned or typed the pairing. */
export async function pairingAccountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx = app.ctx;

  // Shared gate of preview and approve. An existing session is tested before expiry, so a pairing
  // that is both approved and expired answers 409, not 410.
  const openPairing = async (ref: { pairingId?: string; secret?: string; code?: string }) => {
    const row = await findPairing(ctx, ref);
    if (row.session_id) {
      throw new ApiError(
        409,
        'PAIRING_ALREADY_APPROVED',
        'Diese Kopplung wurde bereits bestätigt.',
      );
    }
    if (isExpired(row)) throw expired();
    return row;
  };

  app.post(
    '/account/pairing/preview',
    { preHandler: requireAuth, config: CODE_CHECK_LIMIT(), schema: { body: referenceBody } },
    async (request) => {
      // Only reads the row, so the user can look at the requesting device before approving; a
      // preview does not reserve the pairing.
      const row = await openPairing(request.body);
      return {
        data: {
          pairingId: row.id,
          platform: row.platform,
          deviceName: row.device_name,
          deviceModel: row.device_model,
          osVersion: row.os_version,
          appVersion: row.app_version,
          browserName: row.browser_name,
          requestedAt: row.created_at,
          expiresAt: row.expires_at,
        },
      };
    },
  );

  app.post(
    '/account/pairing/approve',
    { preHandler: requireAuth, config: CODE_CHECK_LIMIT(), schema: { body: referenceBody } },
    async (request) => {
      const row = await openPairing(request.body);
      const userId = request.auth.userId;
      const sessionId = await ctx.store.transaction(async (tx) => {
        // The session comes first because the claim below stores its id. Device columns that are
        // null become undefined, so absent details are left out of the session's device data.
        const id = await createSession(tx, userId, {
          platform: row.platform ?? undefined,
          deviceName: row.device_name ?? undefined,
          deviceModel: row.device_model ?? undefined,
          osVersion: row.os_version ?? undefined,
          appVersion: row.app_version ?? undefined,
          browserName: row.browser_name ?? undefined,
        });
        // openPairing read the row before this transaction began, so another approval may have
        // come in between. The claim decides again, and throwing instead of returning makes the
        // transaction fail together with the session just created.
        if (!(await tx.pairings.claimApproval(row.id, userId, id, new Date().toISOString()))) {
          throw new ApiError(
            409,
            'PAIRING_ALREADY_APPROVED',
            'Diese Kopplung wurde bereits bestätigt.',
          );
        }
        return id;
      });
      // The approving device learns only the session id. The tokens go to the new device through
      // the status route.
      return { data: { approved: true, sessionId } };
    },
  );
}
