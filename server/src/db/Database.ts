import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installAccessTokenCache } from './accessTokenCache.ts';
import { installChatAccessCache } from './chatAccessCache.ts';
import { installChatListCache } from './chatListCache.ts';
import { installPublicUserCache } from './publicUserCache.ts';
import { installPushDeviceCache } from './pushDeviceCache.ts';

export type Db = BetterSqlite3.Database;

const migrationsDir = new URL('./migrations/', import.meta.url).pathname;

/** The database's file name inside DATA_DIR. */
export const DATABASE_FILE = 'quarn.sqlite';

/** Opens the database in WAL mode with foreign keys and applies pending migrations in name order. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // WAL keeps the file consistent without a sync per commit; only a power cut can cost the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A log that grew in a burst is cut back to this size when it starts over.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  // Savepoints and sorts keep their scratch pages in memory instead of temporary files.
  db.pragma('temp_store = MEMORY');
  reusePreparedStatements(db);
  migrate(db);
  installChatListCache(db);
  installChatAccessCache(db);
  installAccessTokenCache(db);
  installPublicUserCache(db);
  installPushDeviceCache(db);
  return db;
}

/** Enough for every fixed query of the server; lists of placeholders come and go. */
const STATEMENT_CACHE_SIZE = 512;

/**
 * Preparing a statement costs about as much as running a small one, and the routes prepare
 * theirs per request: `prepare` hands back the statement made earlier for the same SQL.
 * A statement keeps the result mode a caller gave it (`pluck()`), so it is reset on reuse.
 * The least recently used statement leaves once the cache is full.
 */
function reusePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, BetterSqlite3.Statement>();
  db.prepare = ((sql: string) => {
    const known = cache.get(sql);
    if (known) {
      cache.delete(sql);
      cache.set(sql, known);
      if (known.reader) known.raw(false).pluck(false).expand(false);
      return known;
    }
    const statement = prepare(sql);
    cache.set(sql, statement);
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return statement;
  }) as Db['prepare'];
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
