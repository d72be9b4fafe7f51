import type { Db } from './Database.ts';
import { RecentMap } from './RecentMap.ts';
import type { ChangeEvent } from './ChangeEvent.ts';

/** Accounts kept at most; the least recently asked for leaves first. */
const LIMIT = 100_000;

function readRegistered(db: Db, userIds: string[]): Set<string> {
  return new Set(
    db
      .prepare(
        'SELECT DISTINCT user_id FROM push_devices WHERE user_id IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .all(JSON.stringify(userIds)) as string[],
  );
}

/**
 * Every message asks which of its recipients can be reached by push at all; this keeps the
 * answer per account between messages. The database reports every device registered, moved
 * or removed, whichever code wrote it, and the account's answer is dropped. Nothing read
 * while a transaction is open is kept, as it may still be rolled back.
 */
export class PushDeviceCache {
  private readonly registered: RecentMap<string, boolean>;

  constructor(
    private readonly db: Db,
    limit = LIMIT,
  ) {
    this.registered = new RecentMap(limit);
  }

  /** Those of the accounts with at least one registered device, in the order given. */
  withDevices(userIds: string[]): string[] {
    const unknown = userIds.filter((id) => !this.registered.has(id));
    const found = unknown.length > 0 ? readRegistered(this.db, unknown) : new Set<string>();
    const reached = userIds.filter((id) => found.has(id) || this.registered.get(id) === true);
    if (!this.db.inTransaction) {
      for (const id of unknown) this.registered.set(id, found.has(id));
    }
    return reached;
  }

  apply(events: readonly ChangeEvent[]): void {
    for (const event of events) {
      if (event.type === 'push.device' || event.type === 'account.deleted') {
        this.changed(event.userId);
      }
    }
  }

  changed(userId: string | null): void {
    if (userId === null) this.registered.clear();
    else this.registered.delete(userId);
  }
}

/** Keeps which accounts have push devices for this connection, told of writes by change events. */
export function installPushDeviceCache(db: Db, limit?: number): PushDeviceCache {
  const cache = new PushDeviceCache(db, limit);
  db.caches.pushDevices = cache;
  db.subscribeCache('pushDevices', (events) => cache.apply(events));
  return cache;
}

/** Those of the accounts with at least one registered device, in the order given. */
export function withPushDevices(db: Db, userIds: string[]): string[] {
  if (userIds.length === 0) return [];
  return db.caches.pushDevices.withDevices(userIds);
}
