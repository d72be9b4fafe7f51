/*
 * Reads and writes account rows and their recovery codes through the `PgSql` handle each function
 * is given, so a caller can pass one with an open transaction. Lookups come back as a row, an id
 * or undefined; most skip accounts with `deleted_at` set. Deletion keeps the row but empties its
 * personal columns, so later lookups by name, address or phone no longer match it. Changes that
 * touch several tables run inside `atomically`, and changes to the shown profile also record an
 * event on the same handle.
 */
import { randomUUID } from 'node:crypto';
import type { UserRow } from '../../users/userJson.ts';
import type { NewUserRow } from '../accounts.ts';
import { isUniqueViolation } from './errors.ts';
import type { PgSql } from './PgSql.ts';

// The `users` table and what hangs on an account alone (recovery codes). Names and addresses
// are citext, so `=` compares them without regard to case, as SQLite's COLLATE NOCASE did.

const now = () => new Date().toISOString();

/**
 * Also returns accounts already deleted, as the row outlives deletion; `findLiveUser` is the
 * variant that leaves them out.
 */
export function findUserById(sql: PgSql, id: string): Promise<UserRow | undefined> {
  return sql.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
}

export function findLiveUser(sql: PgSql, id: string): Promise<UserRow | undefined> {
  return sql.one<UserRow>('SELECT * FROM users WHERE id = $1 AND deleted_at IS NULL', [id]);
}

/**
 * The one parameter is compared with both columns, so the caller need not know whether a name or
 * an address was typed.
 */
export function findUserByLogin(sql: PgSql, login: string): Promise<UserRow | undefined> {
  return sql.one<UserRow>(
    'SELECT * FROM users WHERE (username = $1 OR email = $1) AND deleted_at IS NULL',
    [login],
  );
}

export function findUserByUsername(sql: PgSql, username: string): Promise<UserRow | undefined> {
  return sql.one<UserRow>('SELECT * FROM users WHERE username = $1 AND deleted_at IS NULL', [
    username,
  ]);
}

export function findUserByEmail(sql: PgSql, email: string): Promise<UserRow | undefined> {
  return sql.one<UserRow>('SELECT * FROM users WHERE email = $1 AND deleted_at IS NULL', [email]);
}

/**
 * There is no `deleted_at` filter here, yet a deleted account blocks nothing: `deleteAccountRows`
 * sets both columns to NULL, which `=` never matches.
 */
export async function isTaken(
  sql: PgSql,
  column: 'username' | 'email',
  value: string,
): Promise<boolean> {
  // The column picks one of two fixed statements, because a column name cannot be passed as a
  // parameter.
  const text =
    column === 'username'
      ? 'SELECT 1 FROM users WHERE username = $1'
      : 'SELECT 1 FROM users WHERE email = $1';
  return (await sql.one(text, [value])) !== undefined;
}

export async function emailOwner(sql: PgSql, email: string): Promise<string | undefined> {
  const [id] = await sql.column<string>('SELECT id FROM users WHERE email = $1', [email]);
  return id;
}

/**
 * A number that was entered but not verified gives no owner, so typing someone else's number does
 * not claim it.
 */
export async function verifiedPhoneOwner(sql: PgSql, phone: string): Promise<string | undefined> {
  const [id] = await sql.column<string>(
    `SELECT id FROM users
      WHERE phone_number = $1 AND phone_verified_at IS NOT NULL AND deleted_at IS NULL
      LIMIT 1`,
    [phone],
  );
  return id;
}

export function insertUser(sql: PgSql, input: NewUserRow): Promise<UserRow | undefined> {
  const at = now();
  // ON CONFLICT DO NOTHING: a name or address another node took meanwhile gives no row
  // (rather than an error that would end an open transaction).
  return sql.one<UserRow>(
    `INSERT INTO users (id, username, email, password_hash, display_name, status, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, 'OFFLINE', $6, $6)
     ON CONFLICT DO NOTHING
     RETURNING *`,
    [randomUUID(), input.username, input.email, input.passwordHash, input.displayName, at],
  );
}

/** `%`, `_` and `\` of the term match themselves, as in SQLite's search. */
const literalPattern = (term: string) => term.replace(/[\\%_]/g, (c) => `\\${c}`);

export function searchUsers(
  sql: PgSql,
  viewerId: string,
  term: string,
  limit: number,
): Promise<UserRow[]> {
  // With the term `50%_a` the escaped text is `50\%\_a`: `$2` becomes `%50\%\_a%` and finds it
  // anywhere in either name, while `$3` becomes `50\%\_a%` and only sorts usernames that start
  // with it to the top. An empty term turns into `%%`, which matches every name that is not NULL.
  const escaped = literalPattern(term);
  // ILIKE for SQLite's case-blind LIKE; NULLS FIRST because SQLite sorts a missing name first.
  return sql.rows<UserRow>(
    `SELECT * FROM users
      WHERE deleted_at IS NULL AND id <> $1
        AND (username ILIKE $2 ESCAPE '\\' OR display_name ILIKE $2 ESCAPE '\\')
      ORDER BY (username ILIKE $3 ESCAPE '\\') DESC, lower(display_name) NULLS FIRST, username
      LIMIT $4`,
    [viewerId, `%${escaped}%`, `${escaped}%`, limit],
  );
}

export async function updateProfile(
  sql: PgSql,
  userId: string,
  displayName: string | null,
  bio: string | null,
): Promise<void> {
  // Both columns are overwritten each time: a null clears the field rather than leaving it, so
  // callers must pass the current value of whichever one should stay.
  await sql.run('UPDATE users SET display_name = $1, bio = $2, updated_at = $3 WHERE id = $4', [
    displayName,
    bio,
    now(),
    userId,
  ]);
  // Recorded only after the UPDATE has succeeded; a failed statement throws first and leaves no
  // event.
  sql.record({ type: 'profile.changed', userId });
}

export async function setAvatar(
  sql: PgSql,
  userId: string,
  avatar: { url: string; mediaId: string } | null,
): Promise<void> {
  // A null avatar clears the URL and the media id together, so neither is left pointing at a
  // picture the other has dropped.
  await sql.run(
    'UPDATE users SET avatar_url = $1, avatar_media_id = $2, updated_at = $3 WHERE id = $4',
    [avatar?.url ?? null, avatar?.mediaId ?? null, now(), userId],
  );
  sql.record({ type: 'profile.changed', userId });
}

export async function setBio(sql: PgSql, userId: string, bio: string): Promise<void> {
  await sql.run('UPDATE users SET bio = $1 WHERE id = $2', [bio, userId]);
  sql.record({ type: 'profile.changed', userId });
}

/**
 * One transaction: a failure part way leaves the account as it was, not half emptied.
 */
export function deleteAccountRows(sql: PgSql, userId: string): Promise<void> {
  const at = now();
  return sql.atomically(async (tx) => {
    await tx.run(
      `UPDATE users SET deleted_at = $1, updated_at = $1, username = NULL, email = NULL,
         password_hash = NULL, display_name = NULL, bio = NULL, avatar_url = NULL,
         avatar_media_id = NULL, status = 'OFFLINE', phone_number = NULL,
         phone_verified_at = NULL, two_factor_enabled_at = NULL
       WHERE id = $2`,
      [at, userId],
    );
    await tx.run('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
    await tx.run('DELETE FROM push_preferences WHERE user_id = $1', [userId]);
    // These codes are marked as consumed rather than deleted; ones consumed earlier keep their
    // original time.
    await tx.run(
      'UPDATE verification_codes SET consumed_at = $1 WHERE user_id = $2 AND consumed_at IS NULL',
      [at, userId],
    );
    await tx.run('DELETE FROM push_devices WHERE user_id = $1', [userId]);
    tx.record({ type: 'push.device', userId });
  });
}

/**
 * Writes no row itself; it only records that the account is gone, apart from the row changes in
 * `deleteAccountRows`.
 */
export async function accountEnded(sql: PgSql, userId: string): Promise<void> {
  sql.record({ type: 'account.deleted', userId });
}

/**
 * Resolves to false when the address is taken and rethrows any other failure. True means there was
 * no clash, not that a row with this id was found.
 */
export async function setEmail(sql: PgSql, userId: string, email: string): Promise<boolean> {
  try {
    // Its own savepoint: the unique violation must not end the caller's transaction.
    await sql.atomically((tx) =>
      tx.run('UPDATE users SET email = $1, updated_at = $2 WHERE id = $3', [email, now(), userId]),
    );
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function setPasswordHash(sql: PgSql, userId: string, hash: string): Promise<void> {
  await sql.run('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [
    hash,
    now(),
    userId,
  ]);
}

export async function setPhone(
  sql: PgSql,
  userId: string,
  phone: string,
  verified: boolean,
): Promise<void> {
  const at = now();
  if (verified) {
    // One timestamp serves as both the verification time and the update time.
    await sql.run(
      'UPDATE users SET phone_number = $1, phone_verified_at = $2, updated_at = $2 WHERE id = $3',
      [phone, at, userId],
    );
  } else {
    await sql.run('UPDATE users SET phone_number = $1, updated_at = $2 WHERE id = $3', [
      phone,
      at,
      userId,
    ]);
  }
}

export async function clearPhone(sql: PgSql, userId: string): Promise<void> {
  await sql.run(
    'UPDATE users SET phone_number = NULL, phone_verified_at = NULL, updated_at = $1 WHERE id = $2',
    [now(), userId],
  );
}

export async function recoveryCodesLeft(sql: PgSql, userId: string): Promise<number> {
  // COUNT yields a bigint, which Node drivers commonly hand over as a string; the cast makes it a
  // plain number.
  const [left] = await sql.column<number>(
    'SELECT COUNT(*)::int FROM recovery_codes WHERE user_id = $1 AND used_at IS NULL',
    [userId],
  );
  return left ?? 0;
}

/**
 * Replaces the whole set of codes: old ones, used or not, stop working once this commits. It takes
 * hashes, so the caller has to show the plain codes to the user itself.
 */
export function enableTwoFactor(sql: PgSql, userId: string, codeHashes: string[]): Promise<void> {
  const at = now();
  return sql.atomically(async (tx) => {
    // The account's row first: its lock orders two changes of the codes at once, and the
    // second's DELETE then sees the codes the first put in (SQLite: the single writer).
    await tx.run('UPDATE users SET two_factor_enabled_at = $1, updated_at = $1 WHERE id = $2', [
      at,
      userId,
    ]);
    await tx.run('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
    // `unnest` pairs the two arrays by position: three hashes get three fresh ids and become three
    // rows in one statement. An empty list inserts nothing.
    await tx.run(
      `INSERT INTO recovery_codes (id, user_id, code_hash, created_at)
       SELECT code.id, $3, code.hash, $4 FROM unnest($1::text[], $2::text[]) AS code (id, hash)`,
      [codeHashes.map(() => randomUUID()), codeHashes, userId, at],
    );
  });
}

export function disableTwoFactor(sql: PgSql, userId: string): Promise<void> {
  return sql.atomically(async (tx) => {
    // The account's row first, as in `enableTwoFactor`.
    await tx.run('UPDATE users SET two_factor_enabled_at = NULL, updated_at = $1 WHERE id = $2', [
      now(),
      userId,
    ]);
    await tx.run('DELETE FROM recovery_codes WHERE user_id = $1', [userId]);
  });
}

/**
 * Spends one code and tells whether it worked; a wrong, already used or foreign code changes no
 * row and gives false. LIMIT 1 means that if the same hash were stored twice, one call would use
 * up only one of them.
 */
export async function useRecoveryCode(
  sql: PgSql,
  userId: string,
  codeHash: string,
): Promise<boolean> {
  // `used_at IS NULL` is checked again on the row itself once its lock is held: of two nodes
  // using the same code at once, the second finds it used and changes nothing.
  const used = await sql.rows(
    `UPDATE recovery_codes SET used_at = $1
      WHERE id = (SELECT id FROM recovery_codes
                   WHERE user_id = $2 AND code_hash = $3 AND used_at IS NULL LIMIT 1)
        AND used_at IS NULL
      RETURNING id`,
    [now(), userId, codeHash],
  );
  return used.length > 0;
}
