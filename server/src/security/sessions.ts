import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { newToken, sha256 } from './tokens.ts';
import {
  endSession,
  findLiveToken,
  findRefreshToken,
  insertSession,
  insertTokens,
  liveSessionIds,
  markRefreshRotated,
  touchSession,
} from '../db/sessions.ts';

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

export type { DeviceColumns, SessionRow } from '../db/sessions.ts';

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
  const now = Date.now();
  return insertSession(
    ctx.db,
    userId,
    deviceColumnValues(device),
    iso(now),
    iso(now + SESSION_LIFETIME_MS),
  );
}

/** Issues a fresh access and refresh token for a live session. */
export function issueTokens(ctx: AppContext, sessionId: string): TokenPair {
  const accessToken = newToken();
  const refreshToken = newToken();
  const now = Date.now();
  insertTokens(
    ctx.db,
    sessionId,
    { access: sha256(accessToken), refresh: sha256(refreshToken) },
    iso(now),
    iso(now + ACCESS_TOKEN_TTL_MS),
  );
  return { accessToken, refreshToken, sessionId };
}

export function startSession(ctx: AppContext, userId: string, device?: DeviceInfo): TokenPair {
  return ctx.db.atomically(() => issueTokens(ctx, createSession(ctx, userId, device)));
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
    row = findLiveToken(ctx.db, hash, now);
    if (!row) return null;
    cache.keep(hash, row);
  }
  // Touch at most once a minute, so busy clients do not turn every read into a write.
  if (Date.parse(row.lastUsedAt) < nowMs - 60_000) {
    touchSession(ctx.db, row.sessionId, now);
    if (!ctx.db.inTransaction) row.lastUsedAt = now;
  }
  return { userId: row.userId, sessionId: row.sessionId };
}

/** Exchanges a refresh token for a new pair; a replayed token ends its session. */
export function refreshSession(ctx: AppContext, refreshToken: string): TokenPair {
  const nowMs = Date.now();
  const now = iso(nowMs);
  const invalid = () => new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Die Anmeldung ist abgelaufen.');
  const hash = sha256(refreshToken);
  const result = ctx.db.atomically((): TokenPair | null => {
    const row = findRefreshToken(ctx.db, hash);
    if (!row || row.revokedAt || row.deletedAt || row.expiresAt <= now) return null;
    if (row.rotatedAt) {
      if (nowMs - Date.parse(row.rotatedAt) > REFRESH_GRACE_MS) {
        endSession(ctx.db, row.sessionId, 'REFRESH_TOKEN_REUSE', now);
        return null;
      }
      // An honest race: answer with a fresh pair of the same session.
    } else {
      markRefreshRotated(ctx.db, hash, now);
    }
    touchSession(ctx.db, row.sessionId, now);
    return issueTokens(ctx, row.sessionId);
  });
  if (!result) throw invalid();
  return result;
}

/** Ends one session at once; its live connections are closed through the bus. */
export function revokeSession(ctx: AppContext, sessionId: string, reason: string): void {
  endSession(ctx.db, sessionId, reason, iso(Date.now()));
}

/** Ends every live session of a user, except `keepSessionId` when given. */
export function revokeUserSessions(
  ctx: AppContext,
  userId: string,
  reason: string,
  keepSessionId?: string,
): string[] {
  const ids = liveSessionIds(ctx.db, userId, keepSessionId);
  for (const id of ids) revokeSession(ctx, id, reason);
  return ids;
}
