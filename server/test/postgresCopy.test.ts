/*
 * Copies a SQLite data folder into PostgreSQL and checks that nothing is lost or altered on the
 * way. One folder is filled through the running service and then serves all the tests, each of
 * which copies it into a database of its own. The copy is compared twice: row by row with the same
 * queries on both engines, and through the service by asking both the same questions. The
 * remaining tests cover a target that already holds rows and the command line. The folder has to
 * outlast the servers started on it, and is removed at the end.
 */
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

/** What the seeded folder's people ask the service, with their still valid sign-ins. */
interface Reads {
  token: string;
  paths: string[];
}

/** A data folder with some of everything: accounts, chats, messages, reactions, files. */
async function seededDataFolder(): Promise<{ dataDir: string; reads: Reads[] }> {
  // `close()` below must leave the folder in place, since its path is what this function hands
  // back.
  const server = await startTestServer({}, { keepData: true });
  const reads: Reads[] = [];
  try {
    const [anna, ben, cora] = await Promise.all([
      newCaller(server.origin, 'Anna'),
      newCaller(server.origin, 'Ben'),
      newCaller(server.origin, 'Cora'),
    ]);
    const group = await makeGroup(anna, [ben, cora], 'Wanderfreunde 🥾');
    const direct = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    const sent = [];
    // Ben sends five messages that each mention Anna, which is where the five mentions counted
    // later come from. The ids are kept for the paging and info paths below.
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
    // Cora's requests have to come before her sign-out below, which is why she is not among the
    // readers either.
    await cora.call('GET', '/chats');
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'bild.png');
    const uploaded = await fetch(`${server.origin}/api/v1/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ben.accessToken}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    // Leaves a signed-out account in the data beside the two whose tokens go on being used.
    await api(server.origin, 'POST', '/auth/logout', { token: cora.accessToken });
    const invite = (await anna.call('GET', `/groups/${group.id}`)).body.data.invite.code as string;
    for (const reader of [anna, ben]) {
      reads.push({
        token: reader.accessToken,
        paths: [
          '/users/me',
          '/chats',
          `/chats/${group.chatId}`,
          `/chats/${group.chatId}/messages`,
          `/chats/${group.chatId}/messages?limit=2&before=${sent[3].id}`,
          `/chats/${group.chatId}/messages?after=${sent[1].id}`,
          `/chats/${direct}/messages`,
          `/groups/${group.id}`,
          `/groups/by-chat/${group.chatId}`,
          `/group-invites/${invite}`,
          `/users/${cora.user.id}`,
          `/users/search?q=${encodeURIComponent(cora.user.username.slice(0, 6))}`,
          '/search/messages?q=Nachricht',
          '/push/preferences',
          '/account/sessions',
          // Who received and read a message is told to its sender only.
          ...(reader === ben ? [`/messages/${sent[0].id}/info`] : []),
        ],
      });
    }
    // Reading marks chats read and messages delivered: done once here, the reads that are
    // compared find nothing left to mark, on either engine.
    await answers(server.origin, reads);
  } finally {
    await server.close();
  }
  return { dataDir: server.dataDir, reads };
}

/** Every answer to the reads, as JSON text, with its status. */
async function answers(origin: string, reads: Reads[]): Promise<string[]> {
  // Asked one at a time and in a fixed order, so that two runs can be compared entry by entry. As
  // JSON text, a different order of fields counts as a difference too.
  const out: string[] = [];
  for (const { token, paths } of reads) {
    for (const path of paths) {
      const { status, body } = await api(origin, 'GET', path, { token });
      out.push(`${status} ${path} ${JSON.stringify(body)}`);
    }
  }
  return out;
}

/** Each table's rows in primary-key order, read the same way from both databases. */
function keyOrders(dataDir: string, tables: string[]): Record<string, string> {
  // The queries are built from SQLite's schema and then run unchanged on both engines, so a table
  // or column missing in PostgreSQL makes the query fail.
  const db = new BetterSqlite3(`${dataDir}/${DATABASE_FILE}`, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((t) => {
        const columns = db.prepare(`PRAGMA table_info(${t})`).all() as {
          name: string;
          pk: number;
        }[];
        // `pk` is 0 for a column outside the primary key and otherwise its place in the key,
        // counted from 1. Sorting by it keeps the order of a key made of several columns. Each
        // table needs a primary key here, because without one the `ORDER BY` would be empty and
        // the query invalid.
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

/**
 * The counterpart of `sqliteRows`, with the same shape of result so that the two can be compared
 * directly. Apart from the flags nothing is converted: a number that came back as text would count
 * as a difference.
 */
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
  let reads: Reads[];

  beforeAll(async () => {
    let seeded;
    [postgres, seeded] = await Promise.all([startPrivatePostgres(), seededDataFolder()]);
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ dataDir, reads } = seeded);
  });
  afterAll(async () => {
    await postgres?.stop();
    // `dataDir` is still unset if the seeding failed, and then there is no path to remove.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every row of every table as it is, and new messages continue the numbering', async () => {
    const pool = createPostgresPool(await postgres.createDatabase('copy_all'));
    try {
      const counts = await copySqliteToPostgres(dataDir, pool);
      // The list of tables comes from the copy's own report, so the check below makes sure that
      // the main ones are in it; an empty report would otherwise pass the comparisons.
      const tables = Object.keys(counts).sort();
      expect(tables).toEqual(
        expect.arrayContaining(['users', 'chats', 'messages', 'receipt_marks', 'media']),
      );
      const queries = keyOrders(dataDir, tables);
      const sqlite = sqliteRows(dataDir, queries);
      // The reported numbers are held against the rows really in SQLite, not just against what
      // reached PostgreSQL.
      expect(counts).toEqual(Object.fromEntries(tables.map((t) => [t, sqlite[t]!.length])));
      // The group's notice and the six sent, one reaction, a mention in each of five.
      expect(counts.messages).toBeGreaterThanOrEqual(6);
      expect(counts.message_reactions).toBe(1);
      expect(counts.message_mentions).toBe(5);
      expect(await postgresRows(pool, queries)).toEqual(sqlite);
      // Members are listed in the order they joined: SQLite's rowid, PostgreSQL's number.
      const memberOrder = 'SELECT chat_id, user_id FROM chat_members ORDER BY';
      // The rows are compared as a sequence, so equal members in another order fail. Sorting by
      // primary key, as above, would not notice a changed order of joining.
      expect((await postgresRows(pool, { order: `${memberOrder} joined_no` })).order).toEqual(
        sqliteRows(dataDir, { order: `${memberOrder} rowid` }).order,
      );

      // Borrows the chat and time of some copied message and leaves `seq` to the database, which
      // is the point of the check.
      const { rows } = await pool.query<{ seq: number }>(
        `INSERT INTO messages (id, chat_id, type, created_at)
         SELECT 'after-copy', chat_id, 'TEXT', created_at FROM messages LIMIT 1 RETURNING seq`,
      );
      // If the highest copied number is 7, the next must be 8. A counter that had not been moved
      // on by the copy would hand out a number that is already taken.
      expect(rows[0]!.seq).toBe(
        Math.max(...sqlite.messages!.map((m) => (m as { seq: number }).seq)) + 1,
      );
    } finally {
      await pool.end();
    }
  });

  it('answers every read on the copy exactly as on the SQLite folder', async () => {
    const url = await postgres.createDatabase('copy_answers');
    const pool = createPostgresPool(url);
    try {
      await copySqliteToPostgres(dataDir, pool);
    } finally {
      await pool.end();
    }
    // Both servers are asked while the other is down, so neither sees the other's reads.
    const onSqlite = await startTestServer({}, { dataDir, keepData: true });
    // The server is closed even if a request fails, and before the other one starts.
    const fromSqlite = await answers(onSqlite.origin, reads).finally(() => onSqlite.close());
    const onPostgres = await startTestServer({ STORE: 'postgres', DATABASE_URL: url });
    const fromPostgres = await answers(onPostgres.origin, reads).finally(() => onPostgres.close());
    // Two servers failing in the same way would give equal lists, so each answer has to be a 200
    // first. The filter keeps the offending entries, which then show in the failure.
    expect(fromSqlite.filter((a) => !a.startsWith('200 '))).toEqual([]);
    expect(fromPostgres).toEqual(fromSqlite);
  });

  // The first copy fills the database and the second must be rejected. The count is taken between
  // the two, so rows slipped in before the refusal would show.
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
    // `../..` from this test's folder is the top of the repository, where npm is to look for the
    // script. What follows the lone `--` goes to the script instead of npm, and `--silent` keeps
    // npm's own lines out of the output that is matched.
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
    // The second argument is the message shown on failure, here whatever the command wrote to its
    // error output.
    expect(copied.status, copied.stderr).toBe(0);
    expect(copied.stdout).toMatch(/^messages\s+\d+$/m);
    expect(copied.stdout).toMatch(/Copied \d+ rows/);
    // The folder without `--from` is a wrong call, answered with the usage text and status 2
    // rather than with a copy.
    const usage = run([dataDir], { DATABASE_URL: url });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toMatch(/Usage: DATABASE_URL=/);
  });
});
