import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { ChangeBus } from './ChangeBus.ts';
import { openDatabase, type Db } from './Database.ts';
import type { Store } from './Store.ts';
import { SqliteStore } from './sqlite/SqliteStore.ts';
import { migratePostgres } from './postgres/migrate.ts';
import { loadPostgresModules } from './postgres/modules.ts';
import { createPostgresPool } from './postgres/pool.ts';
import { PostgresStore } from './postgres/PostgresStore.ts';

export interface OpenedStore {
  store: Store;
  /** The SQLite connection, for its write-ahead log's upkeep; null on PostgreSQL. */
  db: Db | null;
  /**
   * The key device tokens are signed with when every node must share it (PostgreSQL); null
   * where it is kept in the data folder.
   */
  deviceTokenKey: Buffer | null;
  close(): Promise<void>;
}

/** Opens the configured engine, with its migrations applied; its writes publish on `bus`. */
export async function openStore(
  config: ServerConfig,
  bus: ChangeBus,
  onError: (error: Error) => void,
): Promise<OpenedStore> {
  if (config.store.engine === 'sqlite') {
    const db = openDatabase(config.dataDir, bus);
    return {
      store: SqliteStore.open(db),
      db,
      deviceTokenKey: null,
      close: async () => void db.close(),
    };
  }
  const pool = createPostgresPool(config.store.url, config.store.poolSize, onError);
  try {
    await migratePostgres(pool);
    await loadPostgresModules();
    return {
      store: PostgresStore.open(pool, bus),
      db: null,
      deviceTokenKey: await sharedDeviceTokenKey(pool),
      close: () => pool.end(),
    };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}

/**
 * Nodes on one database sign device tokens with one key, so a device known to one is known to
 * all: the first node to start makes it, the others read the one that won.
 */
async function sharedDeviceTokenKey(pool: pg.Pool): Promise<Buffer> {
  await pool.query(
    "INSERT INTO server_meta (key, value) VALUES ('device_token_key', $1) ON CONFLICT (key) DO NOTHING",
    [randomBytes(32).toString('base64')],
  );
  const { rows } = await pool.query<{ value: string }>(
    "SELECT value FROM server_meta WHERE key = 'device_token_key'",
  );
  return Buffer.from(rows[0]!.value, 'base64');
}
