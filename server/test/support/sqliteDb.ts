import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/Database.ts';

/** The server's SQLite connection, for tests whose point is what SQLite itself holds. */
export function sqliteDb(app: FastifyInstance): Db {
  if (!app.ctx.db)
    throw new Error(
      'This test reads the SQLite database itself; the server runs on another store.',
    );
  return app.ctx.db;
}
