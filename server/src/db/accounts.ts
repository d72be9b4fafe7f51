import { randomUUID } from 'node:crypto';
import type { UserRow } from '../users/userJson.ts';
import type { Db } from './Database.ts';

// The `users` table and what hangs on an account alone (recovery codes).

const now = () => new Date().toISOString();

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** A live (not deleted) account by id. */
export function findLiveUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as
    UserRow | undefined;
}

/** Signs in by user name or e-mail address, case-insensitively. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE (username = ? OR email = ?) AND deleted_at IS NULL')
    .get(login, login) as UserRow | undefined;
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL')
    .get(username) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(email) as
    UserRow | undefined;
}

/** Whether any account, deleted ones included, holds this user name or e-mail address. */
export function isTaken(db: Db, column: 'username' | 'email', value: string): boolean {
  const sql =
    column === 'username'
      ? 'SELECT 1 FROM users WHERE username = ?'
      : 'SELECT 1 FROM users WHERE email = ?';
  return db.prepare(sql).get(value) !== undefined;
}

/** The id of the account with this e-mail address, if any. */
export function emailOwner(db: Db, email: string): string | undefined {
  return db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as
    string | undefined;
}

/** The id of the live account that verified this phone number, if any. */
export function verifiedPhoneOwner(db: Db, phone: string): string | undefined {
  return db
    .prepare(
      'SELECT id FROM users WHERE phone_number = ? AND phone_verified_at IS NOT NULL AND deleted_at IS NULL',
    )
    .pluck()
    .get(phone) as string | undefined;
}

export interface NewUserRow {
  username: string;
  email: string;
  passwordHash: string;
  displayName: string;
}

/** Stores a new account; `undefined` when its name or address was taken meanwhile. */
export function insertUser(db: Db, input: NewUserRow): UserRow | undefined {
  const id = randomUUID();
  const at = now();
  try {
    db.prepare(
      `INSERT INTO users (id, username, email, password_hash, display_name, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'OFFLINE', ?, ?)`,
    ).run(id, input.username, input.email, input.passwordHash, input.displayName, at, at);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
    throw err;
  }
  return findUserById(db, id);
}

/**
 * Live accounts other than the viewer's whose user or display name contains `term` (taken
 * literally), those whose user name starts with it first.
 */
export function searchUsers(db: Db, viewerId: string, term: string, limit: number): UserRow[] {
  const escaped = term.replace(/[\\%_]/g, (c) => `\\${c}`);
  const like = `%${escaped}%`;
  return db
    .prepare(
      `SELECT * FROM users
        WHERE deleted_at IS NULL AND id != ?
          AND (username LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\')
        ORDER BY (username LIKE ? ESCAPE '\\') DESC, display_name COLLATE NOCASE, username
        LIMIT ?`,
    )
    .all(viewerId, like, like, `${escaped}%`, limit) as UserRow[];
}

export function updateProfile(
  db: Db,
  userId: string,
  displayName: string | null,
  bio: string | null,
): void {
  db.prepare('UPDATE users SET display_name = ?, bio = ?, updated_at = ? WHERE id = ?').run(
    displayName,
    bio,
    now(),
    userId,
  );
  db.record({ type: 'profile.changed', userId });
}

/** Sets the account's picture, or takes it away with `null`. */
export function setAvatar(
  db: Db,
  userId: string,
  avatar: { url: string; mediaId: string } | null,
): void {
  db.prepare(
    'UPDATE users SET avatar_url = ?, avatar_media_id = ?, updated_at = ? WHERE id = ?',
  ).run(avatar?.url ?? null, avatar?.mediaId ?? null, now(), userId);
  db.record({ type: 'profile.changed', userId });
}

/** A demo account's about text. */
export function setBio(db: Db, userId: string, bio: string): void {
  db.prepare('UPDATE users SET bio = ? WHERE id = ?').run(bio, userId);
  db.record({ type: 'profile.changed', userId });
}

/**
 * Ends the account: its id stays (messages keep their sender, shown as deleted), everything
 * that identifies or reaches it goes, with its recovery codes, push settings and devices and
 * open codes. The account's sessions are ended by the caller.
 */
export function deleteAccountRows(db: Db, userId: string): void {
  const at = now();
  db.transaction(() => {
    db.prepare(
      `UPDATE users SET deleted_at = ?, updated_at = ?, username = NULL, email = NULL, password_hash = NULL,
         display_name = NULL, bio = NULL, avatar_url = NULL, avatar_media_id = NULL, status = 'OFFLINE',
         phone_number = NULL, phone_verified_at = NULL, two_factor_enabled_at = NULL
       WHERE id = ?`,
    ).run(at, at, userId);
    db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM push_preferences WHERE user_id = ?').run(userId);
    db.prepare(
      'UPDATE verification_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL',
    ).run(at, userId);
    db.prepare('DELETE FROM push_devices WHERE user_id = ?').run(userId);
    db.record({ type: 'push.device', userId });
  })();
}

/** Tells that the account ended, once its sessions have. */
export function accountEnded(db: Db, userId: string): void {
  db.record({ type: 'account.deleted', userId });
}

/** `false` when another account holds the address. */
export function setEmail(db: Db, userId: string, email: string): boolean {
  try {
    db.prepare('UPDATE users SET email = ?, updated_at = ? WHERE id = ?').run(email, now(), userId);
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw err;
  }
}

export function setPasswordHash(db: Db, userId: string, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
    hash,
    now(),
    userId,
  );
}

/** A number waiting for its code (`verified` false) or confirmed by it. */
export function setPhone(db: Db, userId: string, phone: string, verified: boolean): void {
  if (verified) {
    const at = now();
    db.prepare(
      'UPDATE users SET phone_number = ?, phone_verified_at = ?, updated_at = ? WHERE id = ?',
    ).run(phone, at, at, userId);
  } else {
    db.prepare('UPDATE users SET phone_number = ?, updated_at = ? WHERE id = ?').run(
      phone,
      now(),
      userId,
    );
  }
}

export function clearPhone(db: Db, userId: string): void {
  db.prepare(
    'UPDATE users SET phone_number = NULL, phone_verified_at = NULL, updated_at = ? WHERE id = ?',
  ).run(now(), userId);
}

export function recoveryCodesLeft(db: Db, userId: string): number {
  return db
    .prepare('SELECT COUNT(*) FROM recovery_codes WHERE user_id = ? AND used_at IS NULL')
    .pluck()
    .get(userId) as number;
}

/** Turns two-step sign-in on with a new set of recovery codes (their hashes). */
export function enableTwoFactor(db: Db, userId: string, codeHashes: string[]): void {
  const at = now();
  db.transaction(() => {
    db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    const insert = db.prepare(
      'INSERT INTO recovery_codes (id, user_id, code_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const hash of codeHashes) insert.run(randomUUID(), userId, hash, at);
    db.prepare('UPDATE users SET two_factor_enabled_at = ?, updated_at = ? WHERE id = ?').run(
      at,
      at,
      userId,
    );
  })();
}

export function disableTwoFactor(db: Db, userId: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    db.prepare('UPDATE users SET two_factor_enabled_at = NULL, updated_at = ? WHERE id = ?').run(
      now(),
      userId,
    );
  })();
}

/** Uses up one unused recovery code with this hash; `false` when there is none. */
export function useRecoveryCode(db: Db, userId: string, codeHash: string): boolean {
  return (
    db
      .prepare(
        `UPDATE recovery_codes SET used_at = ?
          WHERE id = (SELECT id FROM recovery_codes WHERE user_id = ? AND code_hash = ? AND used_at IS NULL LIMIT 1)`,
      )
      .run(now(), userId, codeHash).changes > 0
  );
}
