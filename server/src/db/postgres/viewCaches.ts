import type { UserJson } from '../../users/userJson.ts';
import type { ChangeBus } from '../ChangeBus.ts';
import type { ChangeEvent } from '../ChangeEvent.ts';
import { accessTouchedBy, type ChatAccess } from '../chatAccessCache.ts';
import { usersTouchedBy } from '../publicUserCache.ts';
import { RecentMap } from '../RecentMap.ts';
import type { PgSql } from './PgSql.ts';
import * as sessions from './sessions.ts';
import * as views from './views.ts';
import type { KeptToken } from '../accessTokenCache.ts';

/** How much is kept at most, as in SQLite's caches: members over all chats, and accounts. */
export interface ViewCacheLimits {
  members: number;
  users: number;
}

const LIMITS: ViewCacheLimits = { members: 200_000, users: 50_000 };

/** Access tokens and accounts' push registrations kept at most, as SQLite keeps them. */
const TOKENS = 50_000;
const PUSH_USERS = 100_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** One kind of kept answer, dropped by the events that change it. */
class Kept<V> {
  readonly entries: RecentMap<string, V>;
  /**
   * Counts the drops. A read that a drop overlapped may have seen the database before the
   * write that caused it, so what it read is handed out but not kept.
   */
  private drops = 0;

  constructor(limit: number) {
    this.entries = new RecentMap(limit);
  }

  async get(
    sql: PgSql,
    key: string,
    read: () => Promise<V | undefined>,
    weight: (value: V) => number,
  ): Promise<V | undefined> {
    // A transaction's own writes are told only once it committed: inside one, the kept
    // answer may be older than what the transaction already changed, so it reads afresh.
    if (sql.inTransaction) return read();
    const kept = this.entries.get(key);
    if (kept) return kept;
    const before = this.drops;
    const value = await read();
    if (value && before === this.drops) this.entries.set(key, value, weight(value));
    return value;
  }

  /** The kept value, if any, without reading. */
  peek(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Keeps a value read outside a transaction, where no drop overlapped the read. */
  keep(key: string, value: V): void {
    this.entries.set(key, value, 1);
  }

  get dropCount(): number {
    return this.drops;
  }

  drop(keys: Iterable<string>): void {
    this.drops++;
    for (const key of keys) this.entries.delete(key);
  }

  clear(): void {
    this.drops++;
    this.entries.clear();
  }
}

/**
 * A node's kept chat access and public users on PostgreSQL, which every send asks for. The
 * store's change bus tells of every write that changes them, on this node or (through Redis)
 * on another, and the touched entries are dropped; nothing read inside an open transaction
 * is kept. A node that may have missed events (the bus reports a gap) calls `clear`.
 */
export class PgViewCaches {
  private readonly access: Kept<ChatAccess>;
  private readonly users: Kept<UserJson>;
  private readonly tokens = new Kept<KeptToken>(TOKENS);
  private readonly pushUsers = new Kept<{ registered: boolean }>(PUSH_USERS);
  private readonly unsubscribe: () => void;

  constructor(bus: ChangeBus, limits: ViewCacheLimits = LIMITS) {
    this.access = new Kept(limits.members);
    this.users = new Kept(limits.users);
    this.unsubscribe = bus.subscribe((events) => this.apply(events));
  }

  /**
   * Every request shows its token. Its session and times are kept; they are checked on every
   * use, and a token refreshed away, a session ended or an account deleted, on any node, drops
   * it (the last two all of them: they are rare).
   */
  async tokenOwner(
    sql: PgSql,
    hash: string,
    nowMs: number,
  ): Promise<{ userId: string; sessionId: string } | null> {
    const now = iso(nowMs);
    const row = await this.tokens.get(
      sql,
      hash,
      () => sessions.findLiveToken(sql, hash, now),
      () => 1,
    );
    if (!row) return null;
    if (row.tokenExpiresAt <= now || row.sessionExpiresAt <= now) {
      this.tokens.drop([hash]);
      return null;
    }
    await sessions.noteUse(sql, row, nowMs);
    return { userId: row.userId, sessionId: row.sessionId };
  }

  /** Those of the accounts with a registered push device, asking only for those not kept. */
  async withPushDevices(sql: PgSql, userIds: string[]): Promise<string[]> {
    if (sql.inTransaction) return views.withPushDevices(sql, userIds);
    const known = new Map<string, boolean>();
    const asked: string[] = [];
    for (const id of userIds) {
      const kept = this.pushUsers.peek(id);
      if (kept) known.set(id, kept.registered);
      else asked.push(id);
    }
    if (asked.length > 0) {
      const drops = this.pushUsers.dropCount;
      const found = new Set(await views.withPushDevices(sql, asked));
      for (const id of asked) {
        known.set(id, found.has(id));
        if (drops === this.pushUsers.dropCount)
          this.pushUsers.keep(id, { registered: found.has(id) });
      }
    }
    return userIds.filter((id) => known.get(id));
  }

  chatAccess(sql: PgSql, chatId: string): Promise<ChatAccess | undefined> {
    return this.access.get(
      sql,
      chatId,
      () => views.chatAccess(sql, chatId),
      (access) => access.memberIds.length,
    );
  }

  publicUser(sql: PgSql, id: string): Promise<UserJson | undefined> {
    return this.users.get(
      sql,
      id,
      () => views.publicUser(sql, id),
      () => 1,
    );
  }

  apply(events: readonly ChangeEvent[]): void {
    const chats = accessTouchedBy(events);
    if (chats === 'all') this.access.clear();
    else if (chats.size > 0) this.access.drop(chats);
    const users = usersTouchedBy(events);
    if (users.size > 0) this.users.drop(users);
    for (const event of events) {
      if (event.type === 'token.revoked') this.tokens.drop([event.tokenHash]);
      else if (event.type === 'session.ended') this.tokens.clear();
      else if (event.type === 'account.deleted') {
        this.tokens.clear();
        this.pushUsers.drop([event.userId]);
      } else if (event.type === 'push.device') this.pushUsers.drop([event.userId]);
    }
  }

  clear(): void {
    this.access.clear();
    this.users.clear();
    this.tokens.clear();
    this.pushUsers.clear();
  }

  close(): void {
    this.unsubscribe();
  }
}

/**
 * The views repository's module with chat access and public users answered through `caches`:
 * what the store binds instead of `views.ts` once it keeps them.
 */
export function cachedViews(caches: PgViewCaches): typeof views {
  return {
    ...views,
    chatAccess: (sql, chatId) => caches.chatAccess(sql, chatId),
    publicUser: (sql, id) => caches.publicUser(sql, id),
    withPushDevices: (sql, userIds) => caches.withPushDevices(sql, userIds),
  };
}

/** The sessions repository's module with access tokens answered through `caches`. */
export function cachedSessions(caches: PgViewCaches): typeof sessions {
  return {
    ...sessions,
    tokenOwner: (sql, hash, nowMs) => caches.tokenOwner(sql, hash, nowMs),
  };
}
