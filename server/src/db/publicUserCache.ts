import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import { RecentMap } from './RecentMap.ts';
import { watchWrites, type WatchedWrite } from './watchWrites.ts';

/** Accounts kept at most; the least recently asked for leaves first. */
const LIMIT = 50_000;

function readPublicUser(db: Db, id: string): UserJson | undefined {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? userToJson(row) : undefined;
}

/**
 * Every message announced carries its sender's public user object; this keeps them between
 * messages. The database reports every write to the columns the object is made of, whichever
 * code wrote them, and the account's object is dropped. Nothing read while a transaction is
 * open is kept, as it may still be rolled back. The objects are shared: never change one.
 */
export class PublicUserCache {
  private readonly users: RecentMap<string, UserJson>;

  constructor(
    private readonly db: Db,
    limit = LIMIT,
  ) {
    this.users = new RecentMap(limit);
  }

  get(id: string): UserJson | undefined {
    const kept = this.users.get(id);
    if (kept) return kept;
    const user = readPublicUser(this.db, id);
    if (user && !this.db.inTransaction) this.users.set(id, user);
    return user;
  }

  changed(id: string | null): void {
    if (id === null) this.users.clear();
    else this.users.delete(id);
  }
}

// The columns `userToJson` reads for someone else's view of the account.
const WATCHED: WatchedWrite[] = [
  {
    table: 'users',
    event:
      'UPDATE OF id, username, display_name, avatar_url, bio, status, last_seen_at, created_at, deleted_at',
    calls: ['OLD.id'],
  },
  { table: 'users', event: 'DELETE', calls: ['OLD.id'] },
];

const caches = new WeakMap<Db, PublicUserCache>();

/** Keeps accounts' public user objects for this connection, told of writes by the database. */
export function installPublicUserCache(db: Db, limit?: number): PublicUserCache {
  const cache = new PublicUserCache(db, limit);
  watchWrites(db, 'public_user', WATCHED, (id) => cache.changed(id as string | null));
  caches.set(db, cache);
  return cache;
}

/** The account's public user object as others see it, through the connection's cache. */
export function publicUser(db: Db, id: string): UserJson | undefined {
  const cache = caches.get(db);
  return cache ? cache.get(id) : readPublicUser(db, id);
}
