import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import { DATABASE_FILE } from '../Database.ts';
import { migratePostgres } from './migrate.ts';

const sqliteMigrations = new URL('../migrations/', import.meta.url).pathname;

/** Rows per INSERT: well below PostgreSQL's 65 535 parameters for the widest table. */
const BATCH_ROWS = 500;

/** Tables that are bookkeeping of each database, not data. */
const NOT_COPIED = new Set(['schema_migrations', 'sqlite_sequence']);

/** Names go into the SQL text; the database file is the operator's, so they are checked. */
function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unexpected table or column name: ${name}`);
  return name;
}

/**
 * Tables in an order that puts every table after the ones its foreign keys point at, so that
 * the rows can go in as they are.
 */
function tablesInKeyOrder(db: BetterSqlite3.Database): string[] {
  // Plain tables only: the full-text index (a virtual table and its shadow tables) is
  // SQLite's own; PostgreSQL keeps its own index over the messages it receives.
  const tables = (
    db
      .prepare(
        `SELECT name FROM pragma_table_list
         WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  )
    .filter((t) => !NOT_COPIED.has(t))
    .map(checkedName);
  const needs = new Map(
    tables.map((t) => [
      t,
      new Set(
        (db.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[])
          .map((fk) => fk.table)
          .filter((target) => target !== t),
      ),
    ]),
  );
  const ordered: string[] = [];
  while (needs.size > 0) {
    const ready = [...needs].filter(([, deps]) => [...deps].every((d) => !needs.has(d)));
    if (ready.length === 0) throw new Error('The tables refer to each other in a circle.');
    for (const [table] of ready) {
      ordered.push(table);
      needs.delete(table);
    }
  }
  return ordered;
}

/** The SQLite database must have every migration of this version of the server applied. */
function checkUpToDate(db: BetterSqlite3.Database): void {
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[],
  );
  const missing = readdirSync(sqliteMigrations)
    .filter((f) => f.endsWith('.sql') && !applied.has(f))
    .sort();
  if (missing.length > 0) {
    throw new Error(
      `The SQLite database lacks the migrations ${missing.join(', ')}: start this version of the server on it once, stop it, and copy again.`,
    );
  }
}

/**
 * Copies every row of the SQLite database in `dataDir` into an empty PostgreSQL database, in
 * one transaction: afterwards PostgreSQL holds exactly what SQLite held, or, after any
 * error, nothing. The server must not run on `dataDir` meanwhile (what it wrote during the
 * copy would stay behind). Media files stay where they are. Returns the rows per table.
 */
export async function copySqliteToPostgres(
  dataDir: string,
  pool: pg.Pool,
): Promise<Record<string, number>> {
  const file = join(resolve(dataDir), DATABASE_FILE);
  if (!existsSync(file)) throw new Error(`There is no database in ${resolve(dataDir)}.`);
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const counts: Record<string, number> = {};
  try {
    checkUpToDate(source);
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // One moment of SQLite, read as a whole.
      source.exec('BEGIN');
      const tables = tablesInKeyOrder(source);
      const columnTypes = await postgresColumnTypes(client);
      for (const table of tables) {
        const target = columnTypes.get(table);
        if (!target) throw new Error(`PostgreSQL has no table ${table}.`);
        const existing = await client.query(`SELECT 1 FROM "${table}" LIMIT 1`);
        if (existing.rowCount) {
          throw new Error(
            `PostgreSQL's table ${table} is not empty; copy only into a new database.`,
          );
        }
        counts[table] = await copyTable(source, client, table, target);
      }
      await resetIdentities(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
  }
  return counts;
}

async function postgresColumnTypes(
  client: pg.PoolClient,
): Promise<Map<string, Map<string, string>>> {
  const { rows } = await client.query<{
    table_name: string;
    column_name: string;
    udt_name: string;
  }>(
    `SELECT table_name, column_name, udt_name FROM information_schema.columns
      WHERE table_schema = 'public'`,
  );
  const byTable = new Map<string, Map<string, string>>();
  for (const r of rows) {
    if (!byTable.has(r.table_name)) byTable.set(r.table_name, new Map());
    byTable.get(r.table_name)!.set(r.column_name, r.udt_name);
  }
  return byTable;
}

async function copyTable(
  source: BetterSqlite3.Database,
  client: pg.PoolClient,
  table: string,
  target: Map<string, string>,
): Promise<number> {
  const columns = (source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map(
    (c) => checkedName(c.name),
  );
  for (const column of columns) {
    if (!target.has(column)) throw new Error(`PostgreSQL's ${table} has no column ${column}.`);
  }
  // SQLite keeps flags as 0 and 1.
  const convert = columns.map((c) =>
    target.get(c) === 'bool' ? (v: unknown) => (v === null ? null : v !== 0) : (v: unknown) => v,
  );
  const list = columns.map((c) => `"${c}"`).join(', ');
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch
      .map((_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`)
      .join(', ');
    // OVERRIDING SYSTEM VALUE: the sequence numbers are kept as they were.
    await client.query(
      `INSERT INTO "${table}" (${list}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
      batch.flat(),
    );
    copied += batch.length;
    batch = [];
  };
  for (const row of source.prepare(`SELECT ${list} FROM "${table}"`).raw().iterate() as Iterable<
    unknown[]
  >) {
    batch.push(row.map((value, i) => convert[i]!(value)));
    if (batch.length === BATCH_ROWS) await flush();
  }
  await flush();
  return copied;
}

/** Identity columns continue after the highest number copied. */
async function resetIdentities(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = 'public' AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('"${table}"', '${column}'),
                     COALESCE((SELECT MAX("${column}") FROM "${table}"), 0) + 1, false)`,
    );
  }
}
