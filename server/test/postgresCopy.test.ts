import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/Database.ts';
import { copySqliteToPostgres } from '../src/db/postgres/copyFromSqlite.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { makeGroup, newCaller, PNG } from './chatsSupport.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';
import { api, startTestServer } from './support/testServer.ts';

/** A data folder with some of everything: accounts, chats, messages, reactions, files. */
async function seededDataFolder(): Promise<string> {
  const server = await startTestServer({}, { keepData: true });
  try {
    const [anna, ben, cora] = await Promise.all([
      newCaller(server.origin, 'Anna'),
      newCaller(server.origin, 'Ben'),
      newCaller(server.origin, 'Cora'),
    ]);
    const group = await makeGroup(anna, [ben, cora], 'Wanderfreunde 🥾');
    const direct = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    const sent = [];
    for (let i = 0; i < 5; i++) {
      sent.push(
        (
          await ben.call('POST', `/chats/${group.chatId}/messages`, {
            content: `Nachricht ${i} an @${anna.user.username}`,
            mentionUserIds: [anna.user.id],
          })
        ).body.data,
      );
    }
    await anna.call('POST', `/chats/${direct}/messages`, { content: 'Hallo Ben' });
    await cora.call('POST', `/messages/${sent[0].id}/reactions`, { emoji: '👍' });
    await anna.call('POST', `/groups/${group.id}/invite`, {});
    await anna.call('PATCH', '/push/preferences', { sound: false });
    await cora.call('GET', '/chats');
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'bild.png');
    const uploaded = await fetch(`${server.origin}/api/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ben.accessToken}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    await api(server.origin, 'POST', '/auth/logout', { token: cora.accessToken });
  } finally {
    await server.close();
  }
  return server.dataDir;
}

/** Each table's rows in primary-key order, read the same way from both databases. */
function keyOrders(dataDir: string, tables: string[]): Record<string, string> {
  const db = new BetterSqlite3(`${dataDir}/${DATABASE_FILE}`, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((t) => {
        const columns = db.prepare(`PRAGMA table_info(${t})`).all() as {
          name: string;
          pk: number;
        }[];
        const key = columns.filter((c) => c.pk > 0).sort((x, y) => x.pk - y.pk);
        // SQLite's columns by name: PostgreSQL's own bookkeeping columns are left out.
        const list = columns.map((c) => c.name).join(', ');
        return [t, `SELECT ${list} FROM ${t} ORDER BY ${key.map((c) => c.name).join(', ')}`];
      }),
    );
  } finally {
    db.close();
  }
}

function sqliteRows(dataDir: string, queries: Record<string, string>): Record<string, unknown[]> {
  const db = new BetterSqlite3(`${dataDir}/${DATABASE_FILE}`, { readonly: true });
  try {
    return Object.fromEntries(Object.entries(queries).map(([t, q]) => [t, db.prepare(q).all()]));
  } finally {
    db.close();
  }
}

async function postgresRows(
  pool: pg.Pool,
  queries: Record<string, string>,
): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const [t, q] of Object.entries(queries)) {
    const { rows } = await pool.query<Record<string, unknown>>(q);
    // PostgreSQL's flags are booleans; SQLite's are 0 and 1.
    result[t] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v]),
      ),
    );
  }
  return result;
}

describe('copying a SQLite data folder into PostgreSQL', () => {
  let postgres: PrivatePostgres;
  let dataDir: string;

  beforeAll(async () => {
    [postgres, dataDir] = await Promise.all([startPrivatePostgres(), seededDataFolder()]);
  });
  afterAll(async () => {
    await postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every row of every table as it is, and new messages continue the numbering', async () => {
    const pool = createPostgresPool(await postgres.createDatabase('copy_all'));
    try {
      const counts = await copySqliteToPostgres(dataDir, pool);
      const tables = Object.keys(counts).sort();
      expect(tables).toEqual(
        expect.arrayContaining(['users', 'chats', 'messages', 'receipt_marks', 'media']),
      );
      const queries = keyOrders(dataDir, tables);
      const sqlite = sqliteRows(dataDir, queries);
      expect(counts).toEqual(Object.fromEntries(tables.map((t) => [t, sqlite[t]!.length])));
      // The group's notice and the six sent, one reaction, a mention in each of five.
      expect(counts.messages).toBeGreaterThanOrEqual(6);
      expect(counts.message_reactions).toBe(1);
      expect(counts.message_mentions).toBe(5);
      expect(await postgresRows(pool, queries)).toEqual(sqlite);
      // Members are listed in the order they joined: SQLite's rowid, PostgreSQL's number.
      const memberOrder = 'SELECT chat_id, user_id FROM chat_members ORDER BY';
      expect((await postgresRows(pool, { order: `${memberOrder} joined_no` })).order).toEqual(
        sqliteRows(dataDir, { order: `${memberOrder} rowid` }).order,
      );

      const { rows } = await pool.query<{ seq: number }>(
        `INSERT INTO messages (id, chat_id, type, created_at)
         SELECT 'after-copy', chat_id, 'TEXT', created_at FROM messages LIMIT 1 RETURNING seq`,
      );
      expect(rows[0]!.seq).toBe(
        Math.max(...sqlite.messages!.map((m) => (m as { seq: number }).seq)) + 1,
      );
    } finally {
      await pool.end();
    }
  });

  it('refuses a database that already holds rows, and adds none', async () => {
    const pool = createPostgresPool(await postgres.createDatabase('copy_twice'));
    try {
      await copySqliteToPostgres(dataDir, pool);
      const before = await pool.query('SELECT count(*)::int AS n FROM messages');
      await expect(copySqliteToPostgres(dataDir, pool)).rejects.toThrow(/not empty/);
      expect((await pool.query('SELECT count(*)::int AS n FROM messages')).rows).toEqual(
        before.rows,
      );
    } finally {
      await pool.end();
    }
  });

  it('runs as npm run migrate:postgres -- --from DATA_DIR', async () => {
    const url = await postgres.createDatabase('copy_cli');
    const run = (args: string[], env: Record<string, string>) =>
      spawnSync(
        'npm',
        [
          '--prefix',
          new URL('../..', import.meta.url).pathname,
          'run',
          '--silent',
          'migrate:postgres',
          '--',
          ...args,
        ],
        { encoding: 'utf8', env: { ...process.env, ...env } },
      );
    const copied = run(['--from', dataDir], { DATABASE_URL: url });
    expect(copied.status, copied.stderr).toBe(0);
    expect(copied.stdout).toMatch(/^messages\s+\d+$/m);
    expect(copied.stdout).toMatch(/Copied \d+ rows/);
    const usage = run([dataDir], { DATABASE_URL: url });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/Usage: DATABASE_URL=/);
  });
});
