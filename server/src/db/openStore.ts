import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { ChangeBus } from './ChangeBus.ts';
import { openDatabase, type Db } from './Database.ts';
import type { Store } from './Store.ts';
import { SqliteStore } from './sqlite/SqliteStore.ts';
import { migratePostgres } from './postgres/migrate.ts';
import { NODE_LOCK } from './postgres/nodeLock.ts';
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
  /** Drops what the node keeps from change events, after it may have missed some. */
  forgetKept(): void;
  close(): Promise<void>;
}

/**
 * Opens the configured engine, with its migrations applied; its writes publish on `bus`.
 * `clustered`: the bus reaches the other nodes, so several may share the database.
 */
export async function openStore(
  config: ServerConfig,
  bus: ChangeBus,
  onError: (error: Error) => void,
  { clustered = false }: { clustered?: boolean } = {},
): Promise<OpenedStore> {
  if (config.store.engine === 'sqlite') {
    const db = openDatabase(config.dataDir, bus);
    return {
      store: SqliteStore.open(db),
      db,
      deviceTokenKey: null,
      // One SQLite node has no other node's events to miss.
      forgetKept: () => {},
      close: async () => void db.close(),
    };
  }
  const pool = createPostgresPool(config.store.url, config.store.poolSize, onError);
  let lock: pg.PoolClient | undefined;
  try {
    lock = await holdNodeLock(pool, clustered, onError);
    await migratePostgres(pool);
    const held = lock;
    const store = PostgresStore.open(pool, bus);
    return {
      store,
      db: null,
      deviceTokenKey: await sharedDeviceTokenKey(pool),
      forgetKept: () => store.caches.clear(),
      close: async () => {
        store.caches.close();
        held.release(true);
        await pool.end();
      },
    };
  } catch (error) {
    lock?.release();
    await pool.end().catch(() => {});
    throw error;
  }
}

export class DatabaseInUseError extends Error {}

/**
 * Without a bus between them, two nodes on one database would each miss what the other
 * wrote (caches, live frames): a lone node holds the database's lock alone, nodes joined by
 * Redis share it. One connection keeps it for as long as the node runs.
 */
async function holdNodeLock(
  pool: pg.Pool,
  clustered: boolean,
  onError: (error: Error) => void,
): Promise<pg.PoolClient> {
  const client = await pool.connect();
  const fn = clustered ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
  const { rows } = await client
    .query<{ held: boolean }>(`SELECT ${fn}($1) AS held`, [NODE_LOCK])
    .catch((error: unknown) => {
      client.release();
      throw error;
    });
  if (rows[0]?.held) {
    // Held for the node's life: a connection that breaks takes the lock along, which is worth
    // a loud word, but not the process (node-postgres would throw it, unheard).
    client.on('error', (error) =>
      onError(new Error(`The node's database lock was lost: ${error.message}`)),
    );
    return client;
  }
  client.release();
  throw new DatabaseInUseError(
    clustered
      ? 'The database is in use by a server started without REDIS_URL. Stop it, or give every node the same REDIS_URL.'
      : 'The database is in use by another server. Several nodes on one database need REDIS_URL, so that each hears what the others wrote.',
  );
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
