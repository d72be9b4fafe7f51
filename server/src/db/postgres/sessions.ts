/*
 * Stores login sessions with their access and refresh tokens, and looks tokens up by hash. A
 * request's hash goes through findLiveToken, which joins token, session and account, and then
 * noteUse, which moves the session's last use forward. A login's session row has to exist before
 * insertTokens can attach tokens to its id. Where access tokens or push devices are deleted,
 * change events are recorded in the same atomically call, and PgViewCaches drops its kept entries
 * by them.
 */
import { randomUUID } from 'node:crypto';
import type { KeptToken } from '../accessTokenCache.ts';
import type { DeviceValues, RefreshTokenRow, SessionRow } from '../sessions.ts';
import { placeholders, type PgSql } from './PgSql.ts';

// `sessions`, `access_tokens`, `refresh_tokens`.

/** A use of a session is noted at most this often. */
const TOUCH_EVERY_MS = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Asks the database on every request, unlike SQLite's cache: a session ended or an account
 * deleted through another node is refused at once, with nothing to tell this node.
 */
export async function tokenOwner(
  sql: PgSql,
  hash: string,
  nowMs: number,
): Promise<{ userId: string; sessionId: string } | null> {
  const row = await findLiveToken(sql, hash, iso(nowMs));
  if (!row) return null;
  await noteUse(sql, row, nowMs);
  return { userId: row.userId, sessionId: row.sessionId };
}

/** Notes a use of the token's session, at most once a minute. */
export async function noteUse(sql: PgSql, row: KeptToken, nowMs: number): Promise<void> {
  // Strictly older than a minute: a use 60,000 ms after the noted one writes nothing, one at
  // 60,001 ms does.
  if (Date.parse(row.lastUsedAt) < nowMs - TOUCH_EVERY_MS) {
    // Conditional on the old time, so that nodes serving the same session at once write it once.
    await sql.run('UPDATE sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $3', [
      iso(nowMs),
      row.sessionId,
      iso(nowMs - TOUCH_EVERY_MS),
    ]);
    // The row may be the object PgViewCaches keeps, so moving its time here spares the next
    // requests the UPDATE. Inside a transaction the write could still be rolled back, so the row
    // keeps its old time.
    if (!sql.inTransaction) row.lastUsedAt = iso(nowMs);
  }
}

export async function insertSession(
  sql: PgSql,
  userId: string,
  device: DeviceValues,
  now: string,
  expiresAt: string,
): Promise<string> {
  const id = randomUUID();
  await sql.run(
    `INSERT INTO sessions (id, user_id, platform, device_name, device_model, os_version, app_version,
       browser_name, created_at, last_used_at, expires_at)
     VALUES (${placeholders(11)})`,
    [id, userId, ...device, now, now, expiresAt],
  );
  return id;
}

/**
 * Stores a new token pair as one unit, clearing the session's expired access tokens on the way.
 * Access tokens that have not expired yet stay usable beside the new one.
 */
export function insertTokens(
  sql: PgSql,
  sessionId: string,
  hashes: { access: string; refresh: string },
  now: string,
  accessExpiresAt: string,
): Promise<void> {
  return sql.atomically(async (tx) => {
    const expired = await tx.column<string>(
      'DELETE FROM access_tokens WHERE session_id = $1 AND expires_at < $2 RETURNING token_hash',
      [sessionId, now],
    );
    tx.record(...expired.map((tokenHash) => ({ type: 'token.revoked' as const, tokenHash })));
    await tx.run(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)',
      [hashes.access, sessionId, accessExpiresAt],
    );
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)',
      [hashes.refresh, sessionId, now],
    );
  });
}

/**
 * Gives undefined alike for an unknown hash, an expired token or session, a revoked session and a
 * deleted account. An expiry equal to `now` counts as expired, matching the `<=` in
 * PgViewCaches.tokenOwner, which rechecks both returned expiry times on a kept row.
 */
export function findLiveToken(
  sql: PgSql,
  hash: string,
  now: string,
): Promise<KeptToken | undefined> {
  return sql.one<KeptToken>(
    `SELECT s.id AS "sessionId", s.user_id AS "userId", s.last_used_at AS "lastUsedAt",
       t.expires_at AS "tokenExpiresAt", s.expires_at AS "sessionExpiresAt"
     FROM access_tokens t
     JOIN sessions s ON s.id = t.session_id
     JOIN users u ON u.id = s.user_id
    WHERE t.token_hash = $1 AND t.expires_at > $2 AND s.revoked_at IS NULL
      AND s.expires_at > $2 AND u.deleted_at IS NULL`,
    [hash, now],
  );
}

export async function touchSession(sql: PgSql, sessionId: string, now: string): Promise<void> {
  await sql.run('UPDATE sessions SET last_used_at = $1 WHERE id = $2', [now, sessionId]);
}

/**
 * Rotated, revoked, expired and deleted cases are returned with their times instead of being
 * filtered out, so the caller can tell them apart.
 */
export function findRefreshToken(sql: PgSql, hash: string): Promise<RefreshTokenRow | undefined> {
  return sql.one<RefreshTokenRow>(
    `SELECT r.session_id AS "sessionId", r.rotated_at AS "rotatedAt", s.revoked_at AS "revokedAt",
            s.expires_at AS "expiresAt", u.deleted_at AS "deletedAt"
       FROM refresh_tokens r
       JOIN sessions s ON s.id = r.session_id
       JOIN users u ON u.id = s.user_id
      WHERE r.token_hash = $1`,
    [hash],
  );
}

export async function markRefreshRotated(sql: PgSql, hash: string, now: string): Promise<void> {
  await sql.run('UPDATE refresh_tokens SET rotated_at = $1 WHERE token_hash = $2', [now, hash]);
}

export async function sessionOfRefreshToken(sql: PgSql, hash: string): Promise<string | undefined> {
  const [sessionId] = await sql.column<string>(
    'SELECT session_id FROM refresh_tokens WHERE token_hash = $1',
    [hash],
  );
  return sessionId;
}

/**
 * True for the call that ended the session, false when it was already ended or does not exist.
 */
export function endSession(
  sql: PgSql,
  sessionId: string,
  reason: string,
  now: string,
): Promise<boolean> {
  return sql.atomically(async (tx) => {
    // `revoked_at IS NULL` is checked again once the row's lock is held: of two nodes ending
    // the session at once, only the first gets its owner back.
    const [userId] = await tx.column<string>(
      `UPDATE sessions SET revoked_at = $1, revoke_reason = $2
        WHERE id = $3 AND revoked_at IS NULL RETURNING user_id`,
      [now, reason, sessionId],
    );
    // Runs even if the UPDATE matched nothing, so leftovers of an already ended session go too.
    // Refresh token rows stay, and findRefreshToken shows them with the session's `revokedAt`.
    await tx.run('DELETE FROM access_tokens WHERE session_id = $1', [sessionId]);
    const owners = await tx.column<string>(
      'DELETE FROM push_devices WHERE session_id = $1 RETURNING user_id',
      [sessionId],
    );
    tx.record(...owners.map((owner) => ({ type: 'push.device' as const, userId: owner })));
    if (userId === undefined) return false;
    // PgViewCaches clears all its kept tokens on this event, so the deleted hashes need no events
    // of their own.
    tx.record({ type: 'session.ended', sessionId, userId });
    return true;
  });
}

export function liveSessionIds(sql: PgSql, userId: string, exceptId = ''): Promise<string[]> {
  return sql.column<string>(
    `SELECT id FROM sessions WHERE user_id = $1 AND revoked_at IS NULL AND id <> $2
      ORDER BY created_at, id`,
    [userId, exceptId],
  );
}

/**
 * Another account's session gives undefined, just as an unknown id does; revoked and expired
 * sessions are still found.
 */
export function sessionOfUser(
  sql: PgSql,
  sessionId: string,
  userId: string,
): Promise<SessionRow | undefined> {
  return sql.one<SessionRow>('SELECT * FROM sessions WHERE id = $1 AND user_id = $2', [
    sessionId,
    userId,
  ]);
}

/**
 * Lists unexpired sessions, including those revoked after `revokedSince`. The current one comes
 * first, then unrevoked before revoked (false sorts before true), each group by latest use.
 */
export function visibleSessions(
  sql: PgSql,
  userId: string,
  currentId: string,
  revokedSince: string,
  now: string,
): Promise<(SessionRow & { push_count: number })[]> {
  return sql.rows<SessionRow & { push_count: number }>(
    `SELECT s.*, (SELECT COUNT(*)::int FROM push_devices p WHERE p.session_id = s.id) AS push_count
       FROM sessions s
      WHERE s.user_id = $1 AND (s.revoked_at IS NULL OR s.revoked_at > $2) AND s.expires_at > $3
      ORDER BY (s.id = $4) DESC, s.revoked_at IS NOT NULL, s.last_used_at DESC`,
    [userId, revokedSince, now, currentId],
  );
}

export async function markReported(sql: PgSql, sessionId: string, now: string): Promise<void> {
  await sql.run('UPDATE sessions SET reported_at = $1 WHERE id = $2', [now, sessionId]);
}
