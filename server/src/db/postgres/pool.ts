import pg from 'pg';

/**
 * BIGINT columns (sequence numbers, file sizes) arrive as strings from node-postgres, because
 * a 64-bit value may not fit a JS number. Ours stay far below 2^53, so they are numbers, as
 * better-sqlite3 gives them; one that does not fit is an error rather than a rounded value.
 */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`BIGINT out of range: ${text}`);
  return value;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return parseBigint;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * A connection pool for DATABASE_URL, with BIGINT read as a number. An idle connection that
 * the database ends (a restart, a shutdown, an administrator) is taken out of the pool and
 * reported to `onError`; unheard, node-postgres would throw it at the process.
 */
export function createPostgresPool(
  connectionString: string,
  max = 10,
  onError: (error: Error) => void = () => {},
): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, types });
  pool.on('error', onError);
  return pool;
}
