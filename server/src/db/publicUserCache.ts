import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import { RecentMap } from './RecentMap.ts';
import type { ChangeEvent } from './ChangeEvent.ts';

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

  apply(events: readonly ChangeEvent[]): void {
    for (const userId of usersTouchedBy(events)) this.changed(userId);
  }

  changed(id: string | null): void {
    if (id === null) this.users.clear();
    else this.users.delete(id);
  }
}

/** The accounts whose public user objects the events change. */
export function usersTouchedBy(events: readonly ChangeEvent[]): Set<string> {
  const users = new Set<string>();
  for (const event of events) {
    if (
      event.type === 'profile.changed' ||
      event.type === 'presence.changed' ||
      event.type === 'account.deleted'
    ) {
      users.add(event.userId);
    }
  }
  return users;
}

/** Keeps accounts' public user objects for this connection, told of writes by change events. */
export function installPublicUserCache(db: Db, limit?: number): PublicUserCache {
  const cache = new PublicUserCache(db, limit);
  db.caches.publicUsers = cache;
  db.subscribeCache('publicUsers', (events) => cache.apply(events));
  return cache;
}

/** The account's public user object as others see it, through the connection's cache. */
export function publicUser(db: Db, id: string): UserJson | undefined {
  return db.caches.publicUsers.get(id);
}
