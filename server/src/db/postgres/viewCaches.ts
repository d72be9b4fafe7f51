import type { UserJson } from '../../users/userJson.ts';
import type { ChangeBus } from '../ChangeBus.ts';
import type { ChangeEvent } from '../ChangeEvent.ts';
import { accessTouchedBy, type ChatAccess } from '../chatAccessCache.ts';
import { usersTouchedBy } from '../publicUserCache.ts';
import { RecentMap } from '../RecentMap.ts';
import type { PgSql } from './PgSql.ts';
import * as views from './views.ts';

/** How much is kept at most, as in SQLite's caches: members over all chats, and accounts. */
export interface ViewCacheLimits {
  members: number;
  users: number;
}

const LIMITS: ViewCacheLimits = { members: 200_000, users: 50_000 };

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
  private readonly unsubscribe: () => void;

  constructor(bus: ChangeBus, limits: ViewCacheLimits = LIMITS) {
    this.access = new Kept(limits.members);
    this.users = new Kept(limits.users);
    this.unsubscribe = bus.subscribe((events) => this.apply(events));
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
  }

  clear(): void {
    this.access.clear();
    this.users.clear();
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
  };
}
