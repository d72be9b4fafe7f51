import type { PgSql } from './PgSql.ts';

// The presence columns of `users`.

/**
 * Nothing. On SQLite one process serves every connection, so at its start nobody can be
 * online; nodes sharing this database do not know that, and a node starting would mark the
 * people connected to the others offline. Who is online across nodes is kept between them
 * (Redis), not reset here.
 */
export async function resetPresence(_sql: PgSql): Promise<void> {}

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
