import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE_DATABASE, testEngine } from './testEngine.ts';

/** The settings that put a server on its database, and how to throw that database away. */
export interface TestDatabase {
  env: Record<string, string>;
  drop(): Promise<void>;
}

const ON_SQLITE: TestDatabase = { env: {}, drop: async () => {} };

let admin: pg.Pool | undefined;

/** One small pool per test worker for creating and dropping databases on the run's server. */
function adminPool(): pg.Pool {
  const url = inject('postgresUrl');
  if (!url) {
    throw new Error(
      'QUARN_TEST_STORE=postgres, but no PostgreSQL was started for this run (vitest.config.ts global setup).',
    );
  }
  // Idle connections must not keep a finished worker alive.
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

/**
 * The database of a server on `dataDir`. The name follows from the folder, so that a server
 * started again on a kept folder finds the data of the one before; a new folder gets a copy of
 * the migrated template.
 */
export async function databaseFor(dataDir: string): Promise<TestDatabase> {
  if (testEngine() !== 'postgres') return ON_SQLITE;
  const pool = adminPool();
  const name = `quarn_t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const found = await pool.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (found.rowCount === 0) {
    await pool.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  }
  const url = new URL(inject('postgresUrl')!);
  url.pathname = `/${name}`;
  return {
    // A smaller pool than a node's: dozens of test servers share the one PostgreSQL.
    env: { STORE: 'postgres', DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '10' },
    async drop() {
      // FORCE: a connection the closed server left behind must not keep the database alive.
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
