import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { createPostgresPool } from '../../src/db/postgres/pool.ts';
import type { TestEngine } from './testEngine.ts';

/**
 * Statements a test runs beside the routes (to age a row, to count rows, to break something
 * on purpose), on whichever engine the server has. One text for both: `?` placeholders, and
 * SQL that both engines read alike; on PostgreSQL each `?` becomes `$1, $2, …`.
 */
export interface TestSql {
  /** For the few statements the engines spell differently (JSON, triggers). */
  engine: TestEngine;
  rows<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  one<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R | undefined>;
  /** The first column of the first row. */
  value<V = unknown>(text: string, params?: unknown[]): Promise<V | undefined>;
  /** The first column of every row. */
  column<V = unknown>(text: string, params?: unknown[]): Promise<V[]>;
  /** How many rows it wrote. */
  run(text: string, params?: unknown[]): Promise<number>;
}

interface ServerLike {
  app: FastifyInstance;
  databaseUrl: string | null;
}

const pools = new Map<FastifyInstance, pg.Pool>();

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function onPostgres(app: FastifyInstance, url: string): TestSql {
  let pool = pools.get(app);
  if (!pool) {
    // BIGINT as numbers, as the server reads them; an idle connection ended with the
    // database (dropped after the test) is no error of the test's.
    pool = createPostgresPool(url, 2);
    pools.set(app, pool);
  }
  const query = pool.query.bind(pool);
  const rows = async <R>(text: string, params: unknown[] = []) =>
    (await query(numbered(text), params)).rows as R[];
  return {
    engine: 'postgres',
    rows,
    one: async <R>(text: string, params?: unknown[]) => (await rows<R>(text, params))[0],
    value: async (text, params) => {
      const [row] = await rows<Record<string, unknown>>(text, params);
      return row ? (Object.values(row)[0] as never) : undefined;
    },
    column: async (text, params) =>
      (await rows<Record<string, unknown>>(text, params)).map((r) => Object.values(r)[0] as never),
    run: async (text, params = []) => (await query(numbered(text), params)).rowCount ?? 0,
  };
}

function onSqlite(app: FastifyInstance): TestSql {
  const db = () => {
    const connection = app.ctx.db;
    if (!connection) throw new Error('The server has no SQLite connection.');
    return connection;
  };
  return {
    engine: 'sqlite',
    rows: async (text, params = []) =>
      db()
        .prepare(text)
        .all(...params) as never,
    one: async (text, params = []) =>
      db()
        .prepare(text)
        .get(...params) as never,
    value: async (text, params = []) =>
      db()
        .prepare(text)
        .pluck()
        .get(...params) as never,
    column: async (text, params = []) =>
      db()
        .prepare(text)
        .pluck()
        .all(...params) as never,
    run: async (text, params = []) =>
      db()
        .prepare(text)
        .run(...params).changes,
  };
}

export function testSql(server: ServerLike): TestSql {
  return server.databaseUrl ? onPostgres(server.app, server.databaseUrl) : onSqlite(server.app);
}

/** Ends the connections of a server's statements; its test server does so when it closes. */
export async function endTestSql(app: FastifyInstance): Promise<void> {
  const pool = pools.get(app);
  pools.delete(app);
  await pool?.end();
}
