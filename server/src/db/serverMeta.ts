import type { Db } from './Database.ts';

// `server_meta`: facts about this data folder (what has been seeded, and when).

export function readMeta(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM server_meta WHERE key = ?').pluck().get(key) as
    string | undefined;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)').run(key, value);
}
