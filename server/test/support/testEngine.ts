/**
 * Which store engine this test run's servers use: SQLite unless the run was started with
 * QUARN_TEST_STORE=postgres (`npm run test:postgres`).
 */
export type TestEngine = 'sqlite' | 'postgres';

export function testEngine(): TestEngine {
  const chosen = process.env.QUARN_TEST_STORE ?? 'sqlite';
  if (chosen !== 'sqlite' && chosen !== 'postgres') {
    throw new Error(`QUARN_TEST_STORE must be "sqlite" or "postgres", not "${chosen}".`);
  }
  return chosen;
}

/** The database every test server's own database is copied from: migrations already applied. */
export const TEMPLATE_DATABASE = 'quarn_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's private PostgreSQL (its `postgres` database), when the engine is PostgreSQL. */
    postgresUrl: string | null;
  }
}
