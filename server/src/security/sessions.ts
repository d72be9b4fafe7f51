import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { newToken, sha256 } from './tokens.ts';
import type { KeptToken } from '../db/accessTokenCache.ts';

export const ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;
export const SESSION_LIFETIME_MS = 60 * 24 * 60 * 60 * 1000;
/** Concurrent refreshes from several tabs or requests may all present the same token. */
export const REFRESH_GRACE_MS = 30 * 1000;

export interface DeviceInfo {
  platform?: string | undefined;
  deviceName?: string | undefined;
  deviceModel?: string | undefined;
  osVersion?: string | undefined;
  appVersion?: string | undefined;
  browserName?: string | undefined;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

/** The device columns that sessions and pending pairings both keep. */
export interface DeviceColumns {
  platform: string | null;
  device_name: string | null;
  device_model: string | null;
  os_version: string | null;
  app_version: string | null;
  browser_name: string | null;
}

export interface SessionRow extends DeviceColumns {
  id: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  revoke_reason: string | null;
  reported_at: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

function clip(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().slice(0, 128);
  return v || null;
}

/** A device's details as stored, trimmed and cut to length, in the columns' order. */
export function deviceColumnValues(device: DeviceInfo): (string | null)[] {
  return [
    clip(device.platform),
    clip(device.deviceName),
    clip(device.deviceModel),
    clip(device.osVersion),
    clip(device.appVersion),
    clip(device.browserName),
  ];
}

/** Creates a session for the user (without tokens). */
export function createSession(ctx: AppContext, userId: string, device: DeviceInfo = {}): string {
  const id = randomUUID();
  const now = Date.now();
  ctx.db
    .prepare(
      `INSERT INTO sessions (id, user_id, platform, device_name, device_model, os_version, app_version,
         browser_name, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      ...deviceColumnValues(device),
      iso(now),
      iso(now),
      iso(now + SESSION_LIFETIME_MS),
    );
  return id;
}

/** Issues a fresh access and refresh token for a live session. */
export function issueTokens(ctx: AppContext, sessionId: string): TokenPair {
  const accessToken = newToken();
  const refreshToken = newToken();
  const now = Date.now();
  // Expired access tokens of the session are of no use any more.
  const expired = ctx.db
    .prepare(
      'DELETE FROM access_tokens WHERE session_id = ? AND expires_at < ? RETURNING token_hash',
    )
    .pluck()
    .all(sessionId, iso(now)) as string[];
  ctx.db.recordAll(expired.map((tokenHash) => ({ type: 'token.revoked', tokenHash })));
  ctx.db
    .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(accessToken), sessionId, iso(now + ACCESS_TOKEN_TTL_MS));
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(refreshToken), sessionId, iso(now));
  return { accessToken, refreshToken, sessionId };
}

export function startSession(ctx: AppContext, userId: string, device?: DeviceInfo): TokenPair {
  return ctx.db.transaction(() => issueTokens(ctx, createSession(ctx, userId, device)))();
}

/** The owner of a valid, unexpired access token of a live session, or null. */
export function verifyAccessToken(
  ctx: Pick<AppContext, 'db'>,
  token: string,
): { userId: string; sessionId: string } | null {
  if (!token) return null;
  const nowMs = Date.now();
  const now = iso(nowMs);
  const hash = sha256(token);
  const cache = ctx.db.caches.accessTokens;
  let row = cache.get(hash);
  if (row && (row.tokenExpiresAt <= now || row.sessionExpiresAt <= now)) {
    cache.forget(hash);
    return null;
  }
  if (!row) {
    row = ctx.db
      .prepare(
        `SELECT s.id AS sessionId, s.user_id AS userId, s.last_used_at AS lastUsedAt,
           t.expires_at AS tokenExpiresAt, s.expires_at AS sessionExpiresAt
         FROM access_tokens t
         JOIN sessions s ON s.id = t.session_id
         JOIN users u ON u.id = s.user_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND s.revoked_at IS NULL
          AND s.expires_at > ? AND u.deleted_at IS NULL`,
      )
      .get(hash, now, now) as KeptToken | undefined;
    if (!row) return null;
    cache.keep(hash, row);
  }
  // Touch at most once a minute, so busy clients do not turn every read into a write.
  if (Date.parse(row.lastUsedAt) < nowMs - 60_000) {
    ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.sessionId);
    if (!ctx.db.inTransaction) row.lastUsedAt = now;
  }
  return { userId: row.userId, sessionId: row.sessionId };
}

/** Exchanges a refresh token for a new pair; a replayed token ends its session. */
export function refreshSession(ctx: AppContext, refreshToken: string): TokenPair {
  const nowMs = Date.now();
  const now = iso(nowMs);
  const invalid = () => new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Die Anmeldung ist abgelaufen.');
  const result = ctx.db.transaction((): TokenPair | null => {
    const row = ctx.db
      .prepare(
        `SELECT r.session_id AS sessionId, r.rotated_at AS rotatedAt, s.revoked_at AS revokedAt,
                s.expires_at AS expiresAt, u.deleted_at AS deletedAt
           FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id
           JOIN users u ON u.id = s.user_id
          WHERE r.token_hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | {
          sessionId: string;
          rotatedAt: string | null;
          revokedAt: string | null;
          expiresAt: string;
          deletedAt: string | null;
        }
      | undefined;
    if (!row || row.revokedAt || row.deletedAt || row.expiresAt <= now) return null;
    if (row.rotatedAt) {
      if (nowMs - Date.parse(row.rotatedAt) > REFRESH_GRACE_MS) {
        endSessionRow(ctx, row.sessionId, 'REFRESH_TOKEN_REUSE');
        return null;
      }
      // An honest race: answer with a fresh pair of the same session.
    } else {
      ctx.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?')
        .run(now, sha256(refreshToken));
    }
    ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.sessionId);
    return issueTokens(ctx, row.sessionId);
  })();
  if (!result) throw invalid();
  return result;
}

function endSessionRow(ctx: AppContext, sessionId: string, reason: string): boolean {
  const userId = ctx.db
    .prepare(
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL RETURNING user_id',
    )
    .pluck()
    .get(iso(Date.now()), reason, sessionId) as string | undefined;
  ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  // The device's push registration ends with its session.
  const owners = ctx.db
    .prepare('DELETE FROM push_devices WHERE session_id = ? RETURNING user_id')
    .pluck()
    .all(sessionId) as string[];
  ctx.db.recordAll(owners.map((owner) => ({ type: 'push.device', userId: owner })));
  if (userId === undefined) return false;
  ctx.db.record({ type: 'session.ended', sessionId, userId });
  return true;
}

/** Ends one session at once; its live connections are closed through the bus. */
export function revokeSession(ctx: AppContext, sessionId: string, reason: string): void {
  ctx.db.transaction(() => endSessionRow(ctx, sessionId, reason))();
}

/** Ends every live session of a user, except `keepSessionId` when given. */
export function revokeUserSessions(
  ctx: AppContext,
  userId: string,
  reason: string,
  keepSessionId?: string,
): string[] {
  const ids = ctx.db
    .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
    .pluck()
    .all(userId, keepSessionId ?? '') as string[];
  for (const id of ids) revokeSession(ctx, id, reason);
  return ids;
}
