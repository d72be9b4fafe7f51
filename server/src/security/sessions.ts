import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { newToken, sha256 } from './tokens.ts';
import type { Store } from '../db/Store.ts';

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
export function createSession(
  store: Store,
  userId: string,
  device: DeviceInfo = {},
): Promise<string> {
  const now = Date.now();
  return store.sessions.insertSession(
    userId,
    deviceColumnValues(device),
    iso(now),
    iso(now + SESSION_LIFETIME_MS),
  );
}

/** Issues a fresh access and refresh token for a live session. */
export async function issueTokens(store: Store, sessionId: string): Promise<TokenPair> {
  const accessToken = newToken();
  const refreshToken = newToken();
  const now = Date.now();
  await store.sessions.insertTokens(
    sessionId,
    { access: sha256(accessToken), refresh: sha256(refreshToken) },
    iso(now),
    iso(now + ACCESS_TOKEN_TTL_MS),
  );
  return { accessToken, refreshToken, sessionId };
}

export function startSession(
  store: Store,
  userId: string,
  device?: DeviceInfo,
): Promise<TokenPair> {
  return store.transaction(async (tx) => issueTokens(tx, await createSession(tx, userId, device)));
}

/**
 * The owner of a valid, unexpired access token of a live session, or null. `store` is the
 * context's, or the transaction's when asked inside one.
 */
export async function verifyAccessToken(
  store: Store,
  token: string,
): Promise<{ userId: string; sessionId: string } | null> {
  if (!token) return null;
  return store.sessions.tokenOwner(sha256(token), Date.now());
}

/** Exchanges a refresh token for a new pair; a replayed token ends its session. */
export async function refreshSession(ctx: AppContext, refreshToken: string): Promise<TokenPair> {
  const nowMs = Date.now();
  const now = iso(nowMs);
  const invalid = () => new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Die Anmeldung ist abgelaufen.');
  const hash = sha256(refreshToken);
  const result = await ctx.store.transaction(async (tx): Promise<TokenPair | null> => {
    const row = await tx.sessions.findRefreshToken(hash);
    if (!row || row.revokedAt || row.deletedAt || row.expiresAt <= now) return null;
    if (row.rotatedAt) {
      if (nowMs - Date.parse(row.rotatedAt) > REFRESH_GRACE_MS) {
        await tx.sessions.endSession(row.sessionId, 'REFRESH_TOKEN_REUSE', now);
        return null;
      }
      // An honest race: answer with a fresh pair of the same session.
    } else {
      await tx.sessions.markRefreshRotated(hash, now);
    }
    await tx.sessions.touchSession(row.sessionId, now);
    return issueTokens(tx, row.sessionId);
  });
  if (!result) throw invalid();
  return result;
}

/** Ends one session at once; its live connections are closed through the bus. */
export async function revokeSession(
  store: Store,
  sessionId: string,
  reason: string,
): Promise<void> {
  await store.sessions.endSession(sessionId, reason, iso(Date.now()));
}

/** Ends every live session of a user, except `keepSessionId` when given. */
export async function revokeUserSessions(
  store: Store,
  userId: string,
  reason: string,
  keepSessionId?: string,
): Promise<string[]> {
  const ids = await store.sessions.liveSessionIds(userId, keepSessionId);
  for (const id of ids) await revokeSession(store, id, reason);
  return ids;
}
