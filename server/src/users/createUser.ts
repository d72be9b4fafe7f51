/*
 * Turns sign-up input into a row of the users table and returns that row. The text is tidied
 * first, then both unique values are looked up so that a clash gets its own 409, and only then is
 * the password hashed. A unique constraint hit by the insert becomes a 409 as well.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { hashPassword } from '../security/passwords.ts';
import { cleanName } from './cleanName.ts';
import type { UserRow } from './userJson.ts';
import { findUserById } from './userQueries.ts';

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  displayName?: string | undefined;
}

/** Creates an account; user names and e-mail addresses are unique regardless of case. */
export async function createUser(ctx: AppContext, input: NewAccount): Promise<UserRow> {
  const username = input.username.trim();
  const email = input.email.trim();
  // A name that is missing, or empty once cleaned, falls back to the user name: a lone tab becomes
  // a blank and is trimmed away.
  const displayName = cleanName(input.displayName ?? '') || username;
  // The column goes into the SQL text because a placeholder can only stand for a value; its type
  // admits just two literals.
  const taken = (column: 'username' | 'email', value: string) =>
    ctx.db.prepare(`SELECT 1 FROM users WHERE ${column} = ?`).get(value) !== undefined;
  if (taken('username', username)) {
    throw new ApiError(409, 'USER_EXISTS', 'Dieser Benutzername ist bereits vergeben.');
  }
  if (taken('email', email)) {
    throw new ApiError(409, 'EMAIL_ALREADY_USED', 'Diese E-Mail-Adresse wird bereits verwendet.');
  }
  const passwordHash = await hashPassword(input.password, ctx.config.passwordHashCost);
  const id = randomUUID();
  const now = new Date().toISOString();
  try {
    ctx.db
      .prepare(
        `INSERT INTO users (id, username, email, password_hash, display_name, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'OFFLINE', ?, ?)`,
      )
      .run(id, username, email, passwordHash, displayName, now, now);
  } catch (err) {
    // Two registrations of the same name at once: the hash took long enough to race.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      // The error code does not say which column clashed, so the message names neither.
      throw new ApiError(409, 'USER_EXISTS', 'Für diese Daten besteht bereits ein Konto.');
    }
    throw err;
  }
  return findUserById(ctx.db, id)!;
}
