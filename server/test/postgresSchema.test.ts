/*
 * Builds the same schema twice, in SQLite through openDatabase and in PostgreSQL through the
 * migrations, and compares the two. Each engine's catalogue is read into a common form: a Shape
 * for tables and columns, and sorted strings for keys, so that plain equality finds a difference.
 * The tests share one pool and run in order, because the first one creates the tables the later
 * ones read. The last one checks behaviour that the catalogues do not show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/Database.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

interface Column {
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}
/**
 * Table name, then column name, to the column's description.
 */
type Shape = Record<string, Record<string, Column>>;

// SQLite's declared type and what stands for it in PostgreSQL.
const TYPE_FAMILY: Record<string, string> = {
  TEXT: 'text',
  citext: 'text',
  text: 'text',
  INTEGER: 'integer',
  integer: 'integer',
  bigint: 'integer',
  boolean: 'integer',
};

/**
 * Reads the table list first and then the columns of each table, folding SQLite's declared types
 * into the families of TYPE_FAMILY. Its keys also serve as the table list for sqliteKeys.
 */
function sqliteShape(db: Db): Shape {
  // The full-text index's virtual and shadow tables are SQLite's form of an index.
  const tables = db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const shape: Shape = {};
  for (const table of tables) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: unknown;
      pk: number;
    }[];
    // A column declared INTEGER PRIMARY KEY is reported with notnull 0, dflt_value null and pk 1,
    // and comes out as type integer, notNull true, hasDefault true.
    shape[table] = Object.fromEntries(
      columns.map((c) => [
        c.name,
        {
          type: TYPE_FAMILY[c.type] ?? c.type,
          // A primary key column is never empty in PostgreSQL; in SQLite only the rowid's is.
          notNull: c.notnull === 1 || c.pk > 0,
          // INTEGER PRIMARY KEY AUTOINCREMENT numbers itself, as an identity column does.
          hasDefault: c.dflt_value !== null || (c.pk === 1 && c.type === 'INTEGER'),
        },
      ]),
    );
  }
  return shape;
}

/**
 * Reads all columns in one query and groups them by table, giving the same form as sqliteShape. A
 * type without a family keeps its own name, so an unexpected type shows up as a difference instead
 * of vanishing.
 */
async function postgresShape(pool: pg.Pool): Promise<Shape> {
  const { rows } = await pool.query<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, udt_name, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  // udt_name holds PostgreSQL's internal type names. An int8 becomes bigint here and then integer
  // in TYPE_FAMILY, while citext is not listed, passes through unchanged and becomes text.
  const names: Record<string, string> = { int4: 'integer', int8: 'bigint', bool: 'boolean' };
  const shape: Shape = {};
  for (const r of rows) {
    // PostgreSQL's stand-in for the rowid order SQLite lists a chat's members in.
    if (r.table_name === 'chat_members' && r.column_name === 'joined_no') continue;
    // The rows come in no set order, so whichever column of a table arrives first creates its
    // entry. The comparison does not look at the order of object keys.
    shape[r.table_name] ??= {};
    shape[r.table_name]![r.column_name] = {
      type: TYPE_FAMILY[names[r.udt_name] ?? r.udt_name] ?? r.udt_name,
      notNull: r.is_nullable === 'NO',
      hasDefault: r.column_default !== null || r.is_identity === 'YES',
    };
  }
  return shape;
}

/** Unique column sets and foreign keys, as comparable strings. */
function sqliteKeys(db: Db, tables: string[]): string[] {
  const keys: string[] = [];
  for (const table of tables) {
    const indexes = db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // A partial unique index is an index in both engines (PostgreSQL has no partial key), and
    // is compared with the named indexes below.
    for (const index of indexes.filter((i) => i.unique && !i.partial)) {
      // The columns come in index order, so a unique key over (a, b) gives another string than one
      // over (b, a).
      const cols = db.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[];
      keys.push(`${table} unique (${cols.map((c) => c.name).join(', ')})`);
    }
    // pk is 0 for a column outside the primary key and otherwise its place in the key counted from
    // 1, which need not be the order of the columns in the table.
    const pk = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk);
    // A rowid primary key is no index of its own in SQLite.
    const pkText = `${table} unique (${pk.map((c) => c.name).join(', ')})`;
    // Other primary keys already came up in index_list as automatic unique indexes; the check
    // keeps them from being listed twice. A table without a primary key adds nothing.
    if (pk.length && !keys.includes(pkText)) keys.push(pkText);
    const fks = db.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    for (const fk of fks) {
      keys.push(`${table}.${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete}`);
    }
  }
  return keys.sort();
}

/**
 * Produces the same strings as sqliteKeys from pg_constraint. The first half writes primary and
 * unique keys, with WITH ORDINALITY keeping the columns in key order; the second writes foreign
 * keys, spelling the one-letter delete codes as SQLite's foreign_key_list does.
 */
async function postgresKeys(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ text: string }>(`
    SELECT c.conrelid::regclass::text || ' unique (' ||
           (SELECT string_agg(a.attname, ', ' ORDER BY k.ord)
              FROM unnest(c.conkey) WITH ORDINALITY k(num, ord)
              JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) || ')' AS text
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
     WHERE n.nspname = 'public' AND c.contype IN ('p', 'u')
    UNION ALL
    SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' ||
           c.confrelid::regclass::text || '.' || fa.attname || ' on delete ' ||
           CASE c.confdeltype WHEN 'a' THEN 'NO ACTION' WHEN 'c' THEN 'CASCADE'
                              WHEN 'n' THEN 'SET NULL' WHEN 'r' THEN 'RESTRICT' ELSE 'SET DEFAULT' END
      FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
      JOIN pg_attribute fa ON fa.attrelid = c.confrelid AND fa.attnum = c.confkey[1]
     WHERE n.nspname = 'public' AND c.contype = 'f'`);
  return rows.map((r) => r.text).sort();
}

describe('PostgreSQL schema', () => {
  let server: PrivatePostgres;
  let pool: pg.Pool;
  let dataDir: string;
  let db: Db;

  beforeAll(async () => {
    server = await startPrivatePostgres();
    pool = createPostgresPool(await server.createDatabase('schema_test'));
    dataDir = mkdtempSync(join(tmpdir(), 'quarn-schema-'));
    db = openDatabase(dataDir);
  });
  // Each step allows for a beforeAll that failed halfway. The pool ends before its server stops,
  // so that no connection is cut from under it.
  afterAll(async () => {
    db?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await pool?.end();
    await server?.stop();
  });

  it('applies every migration once, also when two nodes start together', async () => {
    // Both runs race on the same empty database. Their results are joined before comparing, so it
    // does not matter which run applied which file, but a file applied by both would appear twice
    // and fail.
    const [first, second] = await Promise.all([migratePostgres(pool), migratePostgres(pool)]);
    const all = [...first!, ...second!].sort();
    expect(all).toEqual([
      '000_init.sql',
      '010_accounts.sql',
      '020_chats.sql',
      '030_limits.sql',
      '040_receipt_marks.sql',
      '041_avatar_indexes.sql',
      '045_reset_challenges.sql',
      '050_message_search.sql',
      '051_unread_mentions.sql',
      '052_message_client_ids.sql',
      '053_member_order.sql',
    ]);
    // A run over an up-to-date database applies nothing.
    expect(await migratePostgres(pool)).toEqual([]);
  });

  it("has SQLite's tables, columns, keys and named indexes", async () => {
    const sqlite = sqliteShape(db);
    expect(await postgresShape(pool)).toEqual(sqlite);
    expect(await postgresKeys(pool)).toEqual(sqliteKeys(db, Object.keys(sqlite)));

    // A full-text index is a virtual table in SQLite and an index in PostgreSQL, of one name.
    const sqliteIndexes = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
         UNION ALL SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual'`,
      )
      .pluck()
      .all() as string[];
    // An index that backs a primary or unique key carries the constraint's name. Those were
    // compared as keys above, so only the separately created indexes are left here.
    const { rows } = await pool.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes i WHERE schemaname = 'public' AND NOT EXISTS
         (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    );
    expect(rows.map((r) => r.indexname).sort()).toEqual(sqliteIndexes.sort());
  });

  it('compares names without regard to case, and reads sequence numbers as numbers', async () => {
    const now = new Date().toISOString();
    const user = `INSERT INTO users (id, username, email, created_at, updated_at)
                  VALUES ($1, $2, $3, $4, $4)`;
    await pool.query(user, ['u1', 'Anna', 'Anna@Example.org', now]);
    // Only the username collides, as the email is a new one; the next insert turns this round.
    // Each failure therefore names exactly the key under test.
    await expect(pool.query(user, ['u2', 'aNNA', 'other@example.org', now])).rejects.toThrow(
      /users_username_key/,
    );
    await expect(pool.query(user, ['u3', 'berta', 'anna@example.ORG', now])).rejects.toThrow(
      /users_email_key/,
    );
    const found = await pool.query('SELECT id FROM users WHERE username = $1', ['ANNA']);
    expect(found.rows).toEqual([{ id: 'u1' }]);

    await pool.query(
      `INSERT INTO chats (id, type, created_at, updated_at) VALUES ('c1', 'GROUP', $1, $1)`,
      [now],
    );
    // The pg library hands out a bigint as a string by default, which would give ['1', '2'] here.
    // The values start at 1 because no message was stored in this database before.
    const stored = await pool.query<{ seq: unknown }>(
      `INSERT INTO messages (id, chat_id, type, created_at) VALUES ('m1', 'c1', 'TEXT', $1),
              ('m2', 'c1', 'TEXT', $1) RETURNING seq`,
      [now],
    );
    expect(stored.rows.map((r) => r.seq)).toEqual([1, 2]);
  });
});
