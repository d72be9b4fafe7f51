// npm run migrate:postgres -- --from DATA_DIR: copies a SQLite data folder's database into the
// empty PostgreSQL database at DATABASE_URL, once, with the server stopped.
import { resolve } from 'node:path';
import { copySqliteToPostgres } from './db/postgres/copyFromSqlite.ts';
import { createPostgresPool } from './db/postgres/pool.ts';

const args = process.argv.slice(2);
const from = args[0] === '--from' && args.length === 2 ? args[1] : undefined;
const url = process.env.DATABASE_URL;
if (!from || !url) {
  console.error(
    'Usage: DATABASE_URL=postgres://… npm run migrate:postgres -- --from DATA_DIR\n' +
      'Copies the SQLite database of DATA_DIR into an empty PostgreSQL database. Stop the server first.',
  );
  process.exit(2);
}
const pool = createPostgresPool(url, 2);
try {
  // npm runs a script in its package's folder; a relative DATA_DIR means where it was typed.
  const counts = await copySqliteToPostgres(
    resolve(process.env.INIT_CWD ?? process.cwd(), from),
    pool,
  );
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  for (const [table, rows] of Object.entries(counts)) console.log(`${table.padEnd(20)} ${rows}`);
  console.log(`Copied ${total} rows. Media files stay in the data folder's media/.`);
} catch (error) {
  console.error(`Copy failed, no rows were copied: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await pool.end();
}
