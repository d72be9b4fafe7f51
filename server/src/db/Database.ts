import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installAccessTokenCache } from './accessTokenCache.ts';
import { installChatAccessCache } from './chatAccessCache.ts';
import { installChatListCache } from './chatListCache.ts';
import { installPublicUserCache } from './publicUserCache.ts';
import { installPushDeviceCache } from './pushDeviceCache.ts';
import type { ChangeBus } from './ChangeBus.ts';
import { SqliteConnection } from './SqliteConnection.ts';

export type Db = SqliteConnection;

const migrationsDir = new URL('./migrations/', import.meta.url).pathname;

/** The database's file name inside DATA_DIR. */
export const DATABASE_FILE = 'quarn.sqlite';

/**
 * Opens the database in WAL mode with foreign keys and applies pending migrations in name order.
 * Its writes publish their change events on `bus` (one of its own where none is given).
 */
export function openDatabase(dataDir: string, bus?: ChangeBus): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new SqliteConnection(join(dataDir, DATABASE_FILE));
  if (bus) db.bus = bus;
  db.pragma('journal_mode = WAL');
  // WAL keeps the file consistent without a sync per commit; only a power cut can cost the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A log that grew in a burst is cut back to this size when it starts over.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  // Savepoints and sorts keep their scratch pages in memory instead of temporary files.
  db.pragma('temp_store = MEMORY');
  migrate(db);
  installChatListCache(db);
  installChatAccessCache(db);
  installAccessTokenCache(db);
  installPublicUserCache(db);
  installPushDeviceCache(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
        file,
        new Date().toISOString(),
      );
    })();
  }
}
