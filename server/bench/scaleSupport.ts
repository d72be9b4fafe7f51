// Shared by the server benchmarks: a server in this process with a fresh data directory, and
// accounts, chats and history written straight into the database (inside transactions), so
// that seeding takes seconds and what is measured is the server, not the seeding.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/Database.ts';
import { sqliteDb } from '../test/support/sqliteDb.ts';

/**
 * A running server together with a direct handle on its database: benchmarks seed through `db` and
 * measure through `origin`. Whoever starts it must call close(), which also deletes the data
 * directory.
 */
export interface BenchServer {
  app: FastifyInstance;
  origin: string;
  db: Db;
  token(userId: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  // Set before the imports below, so that a module reading it while loading already finds it; a
  // level chosen by the caller stays.
  process.env.LOG_LEVEL ??= 'warn';
  const { buildApp } = await import('../src/app.ts');
  const { loadConfig } = await import('../src/config.ts');
  const { startSession } = await import('../src/security/sessions.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
  const app = await buildApp(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '', RATE_LIMITS: 'off' }),
  );
  // Port 0 lets the system pick a free one, and listen() answers the address actually bound.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    origin,
    db: sqliteDb(app),
    // Starts a new session on every call, without a password or a sign-in request, so callers
    // fetch the token before they start timing.
    token: async (userId) => (await startSession(app.ctx.store, userId)).accessToken,
    async close() {
      // The app goes first, since its data lives in the directory removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Parallel arrays: index i means the same account in all three.
 */
export interface GroupAccounts {
  userIds: string[];
  tokens: string[];
  /** Each account's group chat, by account index. */
  chatIds: string[];
}

/**
 * `count` accounts, each with a session, in groups of `groupSize` made through the API by
 * each group's first account. The accounts go straight into the database: password hashing
 * is not what is measured here.
 */
export async function seedGroupAccounts(
  server: BenchServer,
  count: number,
  groupSize: number,
  names: { username: string; displayName: string },
): Promise<GroupAccounts> {
  const now = new Date().toISOString();
  const tokens: string[] = [];
  const userIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    server.db
      .prepare(
        `INSERT INTO users (id, username, email, display_name, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'OFFLINE', ?, ?)`,
      )
      .run(
        id,
        `${names.username}${i}`,
        `${names.username}${i}@bench.test`,
        `${names.displayName} ${i}`,
        now,
        now,
      );
    userIds.push(id);
    tokens.push(await server.token(id));
  }
  const chatIds: string[] = [];
  // With 100 accounts in groups of 20, g runs from 0 to 4; g = 1 takes accounts 20 to 39 and is
  // created with token 20. `count` has to be a multiple of `groupSize` for the three arrays to
  // keep equal lengths.
  for (let g = 0; g < count / groupSize; g++) {
    const members = userIds.slice(g * groupSize, (g + 1) * groupSize);
    const res = await fetch(`${server.origin}/api/v1/groups`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${tokens[g * groupSize]}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        name: `${names.displayName} ${g}`,
        description: '',
        userIds: members.slice(1),
      }),
    });
    const group = (await res.json()) as { data: { chatId: string } };
    for (let m = 0; m < groupSize; m++) chatIds[g * groupSize + m] = group.data.chatId;
  }
  return { userIds, tokens, chatIds };
}

/**
 * Nearest rank, without interpolation; `values` must already be in ascending order. For 10 values,
 * p = 50 gives index ceil(5) - 1 = 4, the lower of the two middle ones, and p = 99 gives index 9,
 * the largest. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Sorts a copy, so the caller's runs stay in the order they were measured.
 */
export const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Keeps connections open between requests, so that in a series of GETs made one after another the
 * later ones need not pay for a new connection.
 */
const agent = new Agent({ keepAlive: true });

/** One GET, timed from the request to the last byte of the answer. */
export function timedGet(
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        let bytes = 0;
        // Counting also consumes the body; without a data listener the response would not flow and
        // 'end' would not come. The count is of bytes as received, with any content encoding still
        // applied.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // Any status resolves, errors included; the caller has to check it.
        res.once('end', () =>
          resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }),
        );
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** Writes accounts, chats and messages in the shape the server keeps them. */
export class Seeder {
  /**
   * Sequence number of the next message, shared by chat() and message(), so numbers rise across
   * all chats of one seeder.
   */
  private seq: number;
  /**
   * Time of the latest seeded message in milliseconds, also shared: a chat seeded later has later
   * history.
   */
  private clock: number;
  private readonly now = new Date().toISOString();

  constructor(private readonly db: Db) {
    // Read once, then counted in memory. An empty database starts at 1000, so a first chat of 10
    // messages gets 1000 to 1009.
    this.seq =
      (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM messages').pluck().get() as number) + 1000;
    // Starts a year back. Each message moves it on by 1 to 11 minutes, about 6 on average, so some
    // 87,600 messages bring it to the present.
    this.clock = Date.now() - 365 * 24 * 3600_000;
  }

  users(count: number, prefix: string): string[] {
    const insert = this.db.prepare(
      `INSERT INTO users (id, username, email, display_name, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'OFFLINE', ?, ?)`,
    );
    const ids: string[] = [];
    // One transaction for all accounts instead of a commit for each. Names are the prefix and an
    // index, so a second call needs another prefix to avoid repeating them.
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = randomUUID();
        insert.run(
          id,
          `${prefix}${i}`,
          `${prefix}${i}@bench.test`,
          `Bench ${prefix} ${i}`,
          this.now,
          this.now,
        );
        ids.push(id);
      }
    })();
    return ids;
  }

  /**
   * A chat with `history` messages taking turns among the members; every member has read
   * and received everything except `unread` messages at the end, which `reader` has not.
   */
  chat(
    members: string[],
    history: number,
    {
      reader,
      unread = 0,
      group = members.length > 2,
    }: { reader?: string; unread?: number; group?: boolean } = {},
  ): string {
    const db = this.db;
    const id = randomUUID();
    const created = new Date(this.clock).toISOString();
    // The key of a direct chat is its sorted member ids, so the same two people give the same key
    // in either order. Groups leave it null and carry a group id, a name and an owner instead.
    db.prepare(
      `INSERT INTO chats (id, type, direct_key, group_id, name, owner_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      group ? 'GROUP' : 'DIRECT',
      group ? null : [...members].sort().join(':'),
      group ? randomUUID() : null,
      group ? `Gruppe ${id.slice(0, 6)}` : null,
      group ? members[0] : null,
      created,
      created,
    );
    const member = db.prepare(
      'INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
    );
    members.forEach((userId, i) =>
      member.run(id, userId, group && i === 0 ? 'OWNER' : 'MEMBER', created),
    );
    const message = db.prepare(
      `INSERT INTO messages (seq, id, chat_id, sender_id, type, content, created_at)
       VALUES (?, ?, ?, ?, 'TEXT', ?, ?)`,
    );
    // Kept because `seq` moves on below; the reader's mark needs to know where this chat begins.
    const first = this.seq;
    let lastAt = created;
    for (let i = 0; i < history; i++) {
      this.clock += 60_000 + Math.floor(Math.random() * 600_000);
      lastAt = new Date(this.clock).toISOString();
      // The unread tail must come from someone other than the reader. With 10 messages and 3
      // unread, indexes 7 to 9 go to the first other member, and those before take turns.
      const sender =
        unread > 0 && i >= history - unread
          ? members.find((m) => m !== reader)!
          : members[i % members.length]!;
      message.run(
        this.seq++,
        randomUUID(),
        id,
        sender,
        `Nachricht ${i} aus dem Verlauf dieses Chats`,
        lastAt,
      );
    }
    const last = history > 0 ? this.seq - 1 : 0;
    db.prepare('UPDATE chats SET last_seq = ?, updated_at = ? WHERE id = ?').run(last, lastAt, id);
    const mark = db.prepare(
      `INSERT INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, delivered_at, read_seq,
         read_at) VALUES (?, ?, 0, ?, ?, ?, ?)`,
    );
    const step = db.prepare(
      `INSERT OR IGNORE INTO receipt_steps (chat_id, user_id, kind, up_to_seq, at) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const userId of members) {
      // For messages 1000 to 1009 with 3 unread, the reader's mark is 1009 - 3 = 1006, leaving
      // 1007 to 1009 above it. The lower bound of first - 1 holds it at 999 when `unread` exceeds
      // the history.
      const upTo = userId === reader && unread > 0 ? Math.max(first - 1, last - unread) : last;
      mark.run(id, userId, upTo, lastAt, upTo, lastAt);
      // An empty chat has its marks at 0, with nothing delivered or read, so it gets no steps.
      if (upTo > 0) {
        step.run(id, userId, 'D', upTo, lastAt);
        step.run(id, userId, 'R', upTo, lastAt);
      }
    }
    // These inserts bypass the store, so the new chat and each membership are recorded for the
    // server.
    db.record(
      { type: 'chat.created', chatId: id },
      ...members.map((userId) => ({ type: 'member.joined' as const, chatId: id, userId })),
    );
    return id;
  }

  /** A new text message in the chat from a member other than `notFrom`. */
  message(chatId: string, notFrom: string): void {
    const sender = this.db
      .prepare('SELECT user_id FROM chat_members WHERE chat_id = ? AND user_id != ? LIMIT 1')
      .pluck()
      .get(chatId, notFrom) as string;
    const seq = this.seq++;
    const at = new Date().toISOString();
    this.db
      .prepare(
        `INSERT INTO messages (seq, id, chat_id, sender_id, type, content, created_at)
         VALUES (?, ?, ?, ?, 'TEXT', 'Neu', ?)`,
      )
      .run(seq, randomUUID(), chatId, sender, at);
    // Only the chat's last position moves; the receipt marks stay, so the new message lies above
    // them and is unread for the other members.
    this.db
      .prepare('UPDATE chats SET last_seq = ?, updated_at = ? WHERE id = ?')
      .run(seq, at, chatId);
    // Written beside the store's own writes: tell what changed, as they do.
    this.db.record({ type: 'message.stored', chatId, messageId: String(seq), senderId: sender });
  }

  /**
   * Lets a caller put several chat() or message() calls into one commit, as neither opens a
   * transaction itself. `work` has to be synchronous, and its result is passed through.
   */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
