import type { Db } from './Database.ts';
import { RecentMap } from './RecentMap.ts';
import { watchWrites, type WatchedWrite } from './watchWrites.ts';

/** An access token of a live session, with the times that end it. */
export interface KeptToken {
  sessionId: string;
  userId: string;
  lastUsedAt: string;
  tokenExpiresAt: string;
  sessionExpiresAt: string;
}

/** Tokens kept at most; the least recently used leaves first. */
const LIMIT = 50_000;

/**
 * Every request shows its access token; this keeps what the token stands for between
 * requests. The database reports every write that could end one, whichever code wrote it: a
 * token changed or deleted is dropped, and a session ended or an account deleted drops them
 * all (those writes are rare). What is read while a transaction is open is not kept, as it
 * may still be rolled back. The times are checked on every use, as the query does.
 */
export class AccessTokenCache {
  private readonly tokens: RecentMap<string, KeptToken>;

  constructor(
    private readonly db: Db,
    limit = LIMIT,
  ) {
    this.tokens = new RecentMap(limit);
  }

  get(hash: string): KeptToken | undefined {
    return this.tokens.get(hash);
  }

  keep(hash: string, token: KeptToken): void {
    if (!this.db.inTransaction) this.tokens.set(hash, token);
  }

  forget(hash: string | null): void {
    if (hash === null) this.tokens.clear();
    else this.tokens.delete(hash);
  }
}

// A session's or account's change reports NULL: every kept token is dropped. Writes to a
// session's other columns (its last use, the device's name) leave the tokens as they are.
const WATCHED: WatchedWrite[] = [
  { table: 'access_tokens', event: 'UPDATE', calls: ['OLD.token_hash'] },
  { table: 'access_tokens', event: 'DELETE', calls: ['OLD.token_hash'] },
  { table: 'sessions', event: 'UPDATE OF id, user_id, revoked_at, expires_at', calls: ['NULL'] },
  { table: 'sessions', event: 'DELETE', calls: ['NULL'] },
  { table: 'users', event: 'UPDATE OF id, deleted_at', calls: ['NULL'] },
  { table: 'users', event: 'DELETE', calls: ['NULL'] },
];

const caches = new WeakMap<Db, AccessTokenCache>();

/** Keeps access tokens for this connection, told of writes by the database. */
export function installAccessTokenCache(db: Db, limit?: number): AccessTokenCache {
  const cache = new AccessTokenCache(db, limit);
  watchWrites(db, 'access_token', WATCHED, (hash) => cache.forget(hash as string | null));
  caches.set(db, cache);
  return cache;
}

export function accessTokenCacheOf(db: Db): AccessTokenCache | undefined {
  return caches.get(db);
}
