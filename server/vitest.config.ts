/*
 * Sets up the test run and picks its files by database engine. By default all test files under
 * test and src run; when the environment asks for PostgreSQL, the files listed in the table below
 * are left out. A new test that is bound to SQLite, or that starts its own PostgreSQL, belongs in
 * that table, or it will run in both passes.
 */
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Files whose point is SQLite itself (or that bring their own PostgreSQL): they run in the
 * SQLite pass only. Every other file runs on both engines.
 */
const SQLITE_ONLY: Record<string, string> = {
  'test/walBound.test.ts': "SQLite's write-ahead log upkeep",
  'test/chatListStatements.test.ts': "counts better-sqlite3's statements and SQLite's kept parts",
  'test/cachesAgree.test.ts': "SQLite's in-process caches against fresh reads of its file",
  'test/chatAccessCache.test.ts': "SQLite's kept chat rights against fresh reads of its file",
  'test/chatListCache.test.ts': "SQLite's kept chat list against its uncached build",
  'test/publicUserCache.test.ts': "SQLite's kept user objects, inside its synchronous transactions",
  'test/pushDeviceCache.test.ts': "SQLite's kept push devices, inside its synchronous transactions",
  'test/receiptMigration.test.ts': "SQLite's migration of an old data file",
  'test/dataDirLock.test.ts': 'the data-folder lock of a SQLite node',
  'test/backup.test.ts': "the online backup of SQLite's file",
  'test/postgresCopy.test.ts': "the copy tool's SQLite source, into a PostgreSQL of its own",
  'test/postgresSchema.test.ts': 'compares both schemas on a PostgreSQL of its own',
  'test/viewsAgree.test.ts': "compares both engines' views, on a PostgreSQL of its own",
  'test/postgresChatList.test.ts': "counts the chat list's statements on a PostgreSQL of its own",
  'test/postgresViewCaches.test.ts': 'kept views of a node, on a PostgreSQL of its own',
  'test/chatRepositoriesAgree.test.ts': 'compares both engines, on a PostgreSQL of its own',
  'test/postgresMessages.test.ts': 'two nodes on a PostgreSQL of its own',
  'test/accountStores.test.ts': 'compares both engines, on a PostgreSQL of its own',
  'test/postgresNodeLock.test.ts': 'two nodes on a PostgreSQL of its own',
  'test/redisCluster.test.ts': 'the bus between nodes on a Redis of its own; no store involved',
  'test/clusterPresence.test.ts': 'presence between nodes on a Redis of its own; no store involved',
  'test/cluster.test.ts': 'three nodes on a PostgreSQL and a Redis of their own',
};

/**
 * Only the exact value "postgres" switches engines; unset or anything else gives the full list of
 * files.
 */
const onPostgres = process.env.QUARN_TEST_STORE === 'postgres';

/**
 * Setting exclude replaces vitest's default list, which is why the defaults are spread back in.
 * From the table only the keys, the paths, are used; the values are reasons for the reader. The
 * 20-second limits apply unless a test sets its own, as the user search test does with 60 seconds.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(onPostgres ? Object.keys(SQLITE_ONLY) : [])],
    // With QUARN_TEST_STORE=postgres: one private PostgreSQL for the run.
    globalSetup: ['test/support/postgresRun.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
