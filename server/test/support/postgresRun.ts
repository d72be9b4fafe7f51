import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../../src/db/postgres/migrate.ts';
import { createPostgresPool } from '../../src/db/postgres/pool.ts';
import { startPrivatePostgres } from './privatePostgres.ts';
import { TEMPLATE_DATABASE, testEngine } from './testEngine.ts';

/**
 * Vitest's global setup: on the PostgreSQL engine, one private PostgreSQL for the whole run,
 * with a template database that has every migration applied, so that each test server's own
 * database is a quick copy instead of a fresh migration.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (testEngine() !== 'postgres') {
    project.provide('postgresUrl', null);
    return;
  }
  const server = await startPrivatePostgres();
  try {
    const pool = createPostgresPool(await server.createDatabase(TEMPLATE_DATABASE), 1);
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
  } catch (error) {
    await server.stop();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
