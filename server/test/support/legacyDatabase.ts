import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const migrationsDir = new URL('../../src/db/migrations/', import.meta.url).pathname;

/** The receipts of this shape were one row per message and recipient. */
export const LAST_LEGACY_MIGRATION = '020_chats.sql';

/**
 * A database as it was before receipts became markers: the migrations up to and with
 * `020_chats.sql`, recorded as applied, so that opening it with `openDatabase` runs the rest.
 */
export function createLegacyDatabase(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'quarn.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && f <= LAST_LEGACY_MIGRATION)
    .sort();
  for (const file of files) {
    db.exec(readFileSync(join(migrationsDir, file), 'utf8'));
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
      file,
      new Date().toISOString(),
    );
  }
  return db;
}
