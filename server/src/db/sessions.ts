/*
 * Keeps sessions and their access and refresh tokens in SQLite through prepared statements on the
 * given connection. A session is inserted first, then token pairs are attached to it by hash, and
 * lookups join a hash back to its session and user. Ending a session keeps its row, marked with
 * time and reason, but deletes its access tokens. SQL compares the times as text, so callers must
 * pass strings in one format that sorts by time.
 */
import { randomUUID } from 'node:crypto';
import type { KeptToken } from './accessTokenCache.ts';
import type { Db } from './Database.ts';

// `sessions`, `access_tokens`, `refresh_tokens`.

/** The device columns that sessions and pending pairings both keep. */
export interface DeviceColumns {
  platform: string | null;
  device_name: string | null;
  device_model: string | null;
  os_version: string | null;
  app_version: string | null;
  browser_name: string | null;
}

/**
 * The field names are the column names, because `SELECT *` rows are cast to this type unchanged.
 * `revoked_at` is null until `endSession` sets it together with `revoke_reason`.
 */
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

/** A device's details in the columns' order (platform … browser name). */
export type DeviceValues = (string | null)[];

export function insertSession(
  db: Db,
  userId: string,
  device: DeviceValues,
  now: string,
  expiresAt: string,
): string {
  const id = randomUUID();
  // `device` must hold exactly six values, platform through browser name: with two values before
  // them and three after, they fill the eleven placeholders. `last_used_at` starts out equal to
  // `created_at`.
  db.prepare(
    `INSERT INTO sessions (id, user_id, platform, device_name, device_model, os_version, app_version,
       browser_name, created_at, last_used_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, ...device, now, now, expiresAt);
  return id;
}

/** Adds a token pair to the session (by hashes); its expired access tokens go. */
export function insertTokens(
  db: Db,
  sessionId: string,
  hashes: { access: string; refresh: string },
  now: string,
  accessExpiresAt: string,
): void {
  // `RETURNING` hands back the hashes of the deleted rows, so each one gets its own event. The
  // comparison is strict: a token expiring exactly at `now` keeps its row here, though
  // `findLiveToken` already rejects it because it asks for a later expiry.
  const expired = db
    .prepare(
      'DELETE FROM access_tokens WHERE session_id = ? AND expires_at < ? RETURNING token_hash',
    )
    .pluck()
    .all(sessionId, now) as string[];
  db.recordAll(expired.map((tokenHash) => ({ type: 'token.revoked', tokenHash })));
  db.prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(
    hashes.access,
    sessionId,
    accessExpiresAt,
  );
  // No expiry is stored with a refresh token; the one `findRefreshToken` returns is the session's.
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)',
  ).run(hashes.refresh, sessionId, now);
}

/** The live session behind an unexpired access token of a live account. */
export function findLiveToken(db: Db, hash: string, now: string): KeptToken | undefined {
  // All conditions sit in one query, so `undefined` does not tell whether the token is unknown or
  // expired, the session ended or the account deleted.
  return db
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
}

export function touchSession(db: Db, sessionId: string, now: string): void {
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, sessionId);
}

export interface RefreshTokenRow {
  sessionId: string;
  rotatedAt: string | null;
  revokedAt: string | null;
  expiresAt: string;
  deletedAt: string | null;
}

/**
 * Unlike `findLiveToken`, this filters on no state: a rotated token or a revoked session still
 * yields a row, and the caller must check the fields. Revocation and expiry come from the session,
 * deletion from the user.
 */
export function findRefreshToken(db: Db, hash: string): RefreshTokenRow | undefined {
  return db
    .prepare(
      `SELECT r.session_id AS sessionId, r.rotated_at AS rotatedAt, s.revoked_at AS revokedAt,
              s.expires_at AS expiresAt, u.deleted_at AS deletedAt
         FROM refresh_tokens r
         JOIN sessions s ON s.id = r.session_id
         JOIN users u ON u.id = s.user_id
        WHERE r.token_hash = ?`,
    )
    .get(hash) as RefreshTokenRow | undefined;
}

/**
 * The row stays, so a rotated token presented again is still found, with `rotatedAt` set.
 */
export function markRefreshRotated(db: Db, hash: string, now: string): void {
  db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hash);
}

/** The session a refresh token belongs to, whatever its state. */
export function sessionOfRefreshToken(db: Db, hash: string): string | undefined {
  return db
    .prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
    .pluck()
    .get(hash) as string | undefined;
}

/**
 * Ends a live session with its access tokens and the push registration of its device;
 * `false` when it had ended already.
 */
export function endSession(db: Db, sessionId: string, reason: string, now: string): boolean {
  return db.atomically(() => {
    // The `revoked_at IS NULL` test lets the first ending win: a second call matches no row,
    // leaves time and reason as they were, and gets `undefined`.
    const userId = db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL RETURNING user_id',
      )
      .pluck()
      .get(now, reason, sessionId) as string | undefined;
    // The deletes run before the early return, so they also clear leftovers of a session that had
    // ended already.
    db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
    const owners = db
      .prepare('DELETE FROM push_devices WHERE session_id = ? RETURNING user_id')
      .pluck()
      .all(sessionId) as string[];
    db.recordAll(owners.map((owner) => ({ type: 'push.device', userId: owner })));
    if (userId === undefined) return false;
    db.record({ type: 'session.ended', sessionId, userId });
    return true;
  });
}

/**
 * Only `revoked_at` is tested, so sessions past their `expires_at` are listed too.
 */
export function liveSessionIds(db: Db, userId: string, exceptId = ''): string[] {
  return db
    .prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id != ?')
    .pluck()
    .all(userId, exceptId) as string[];
}

/**
 * Another user's session gives `undefined`, just as an unknown id does.
 */
export function sessionOfUser(db: Db, sessionId: string, userId: string): SessionRow | undefined {
  return db
    .prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?')
    .get(sessionId, userId) as SessionRow | undefined;
}

/**
 * The account's unexpired sessions, those ended since `revokedSince` too, the current one
 * first, then live ones by last use; with how many push devices each has.
 */
export function visibleSessions(
  db: Db,
  userId: string,
  currentId: string,
  revokedSince: string,
  now: string,
): (SessionRow & { push_count: number })[] {
  // `s.id = ?` is 1 for the current session and 0 otherwise, hence `DESC`; the revoked test is 0
  // for live sessions, so they sort ahead of ended ones. Its placeholder comes last in the text,
  // so `currentId` is bound last.
  return db
    .prepare(
      `SELECT s.*, (SELECT COUNT(*) FROM push_devices p WHERE p.session_id = s.id) AS push_count
         FROM sessions s
        WHERE s.user_id = ? AND (s.revoked_at IS NULL OR s.revoked_at > ?) AND s.expires_at > ?
        ORDER BY (s.id = ?) DESC, s.revoked_at IS NOT NULL, s.last_used_at DESC`,
    )
    .all(userId, revokedSince, now, currentId) as (SessionRow & { push_count: number })[];
}

export function markReported(db: Db, sessionId: string, now: string): void {
  db.prepare('UPDATE sessions SET reported_at = ? WHERE id = ?').run(now, sessionId);
}
