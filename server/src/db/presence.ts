/*
 * Writes accounts' online status and records a presence.changed event for each account written, by
 * which PublicUserCache drops its kept user object.
 */
import type { Db } from './Database.ts';

/** Nobody is online before this process's first connection: those left online are not. */
export function resetPresence(db: Db): void {
  // RETURNING yields just the accounts that were online, so those already offline cause no event;
  // `last_seen_at` is left as it was.
  const ids = db
    .prepare("UPDATE users SET status = 'OFFLINE' WHERE status = 'ONLINE' RETURNING id")
    .pluck()
    .all() as string[];
  db.recordAll(ids.map((userId) => ({ type: 'presence.changed', userId })));
}

export function markOnline(db: Db, userId: string): void {
  db.prepare("UPDATE users SET status = 'ONLINE' WHERE id = ?").run(userId);
  db.record({ type: 'presence.changed', userId });
}

export function markOffline(db: Db, userId: string, at: string): void {
  db.prepare("UPDATE users SET status = 'OFFLINE', last_seen_at = ? WHERE id = ?").run(at, userId);
  db.record({ type: 'presence.changed', userId });
}
