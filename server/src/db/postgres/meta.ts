import type { PgSql } from './PgSql.ts';

// `server_meta`: facts about this installation (what has been seeded, and when).

export async function readMeta(sql: PgSql, key: string): Promise<string | undefined> {
  const [value] = await sql.column<string>('SELECT value FROM server_meta WHERE key = $1', [key]);
  return value;
}

export async function writeMeta(sql: PgSql, key: string, value: string): Promise<void> {
  // An upsert: nodes starting together may write the same key at once.
  await sql.run(
    `INSERT INTO server_meta (key, value) VALUES ($1, $2)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
}
