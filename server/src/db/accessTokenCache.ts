import type { Db } from './Database.ts';
import { findLiveToken, touchSession } from './sessions.ts';
import { RecentMap } from './RecentMap.ts';
import type { ChangeEvent } from './ChangeEvent.ts';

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
 * requests. The store's change events tell of every write that could end one: a token revoked is
 * dropped, and a session ended or an account deleted drops them all (those writes are rare). What is read while a transaction is open is not kept, as it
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

  /** A token refreshed away is dropped; a session or account ended drops them all (rare). */
  apply(events: readonly ChangeEvent[]): void {
    for (const event of events) {
      if (event.type === 'token.revoked') this.forget(event.tokenHash);
      else if (event.type === 'session.ended' || event.type === 'account.deleted')
        this.forget(null);
    }
  }

  forget(hash: string | null): void {
    if (hash === null) this.tokens.clear();
    else this.tokens.delete(hash);
  }
}

/** Keeps access tokens for this connection, told of writes by its change events. */
export function installAccessTokenCache(db: Db, limit?: number): AccessTokenCache {
  const cache = new AccessTokenCache(db, limit);
  db.caches.accessTokens = cache;
  db.subscribeCache('accessTokens', (events) => cache.apply(events));
  return cache;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The session and account behind an unexpired access token (by hash) of a live session,
 * through the connection's cache; null for any other. A use is noted on the session at most
 * once a minute, so busy clients do not turn every read into a write.
 */
export function tokenOwner(
  db: Db,
  hash: string,
  nowMs: number,
): { userId: string; sessionId: string } | null {
  const now = iso(nowMs);
  const cache = db.caches.accessTokens;
  let row = cache.get(hash);
  if (row && (row.tokenExpiresAt <= now || row.sessionExpiresAt <= now)) {
    cache.forget(hash);
    return null;
  }
  if (!row) {
    row = findLiveToken(db, hash, now);
    if (!row) return null;
    cache.keep(hash, row);
  }
  if (Date.parse(row.lastUsedAt) < nowMs - 60_000) {
    touchSession(db, row.sessionId, now);
    if (!db.inTransaction) row.lastUsedAt = now;
  }
  return { userId: row.userId, sessionId: row.sessionId };
}
