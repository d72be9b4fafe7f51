import { NODE_LOCK } from './nodeLock.ts';
import type { PgSql } from './PgSql.ts';

// The presence columns of `users`.

/**
 * Nobody is online before this process's first connection, as on SQLite, when the process
 * is the database's only node: it then holds the node lock alone. Nodes sharing the database
 * cannot know who is connected to the others, so there this changes nothing (who is online
 * across nodes is kept between them).
 */
export async function resetPresence(sql: PgSql): Promise<void> {
  const ids = await sql.column<string>(
    `UPDATE users SET status = 'OFFLINE'
      WHERE status = 'ONLINE'
        AND EXISTS (
          SELECT 1 FROM pg_locks
           WHERE locktype = 'advisory' AND mode = 'ExclusiveLock' AND granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
             AND ((classid::bigint << 32) | objid::bigint) = $1 AND objsubid = 1)
      RETURNING id`,
    [NODE_LOCK],
  );
  sql.record(...ids.map((userId) => ({ type: 'presence.changed' as const, userId })));
}

export async function markOnline(sql: PgSql, userId: string): Promise<void> {
  await sql.run("UPDATE users SET status = 'ONLINE' WHERE id = $1", [userId]);
  sql.record({ type: 'presence.changed', userId });
}

export async function markOffline(sql: PgSql, userId: string, at: string): Promise<void> {
  await sql.run("UPDATE users SET status = 'OFFLINE', last_seen_at = $1 WHERE id = $2", [
    at,
    userId,
  ]);
  sql.record({ type: 'presence.changed', userId });
}
