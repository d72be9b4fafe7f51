/*
 * Looks up single rows of the users table by id, e-mail or login name, giving undefined when
 * nothing matches. Deleted accounts are left out except in the plain lookup by id.
 */
import type { Db } from '../db/Database.ts';
import type { UserRow } from './userJson.ts';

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
  // The query folds no case itself; a match that ignores case comes from the collation of the
  // columns.
  return db
    .prepare('SELECT * FROM users WHERE (username = ? OR email = ?) AND deleted_at IS NULL')
    .get(login, login) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(email) as
    UserRow | undefined;
}
