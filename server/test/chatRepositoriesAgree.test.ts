/*
 * Runs scripted scenarios on a SQLite store and then on a PostgreSQL store, and compares the
 * answers and change events each leaves behind. `Engine` adds to a store the raw writes the
 * scenarios need, `onBothEngines` runs them, and `normalize` makes the two logs comparable. The
 * second group of tests uses PostgreSQL alone and sets calls against each other, in part by
 * holding a transaction open until another call waits for its lock. One private PostgreSQL server
 * serves the whole file, and each engine made on it gets a database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeEvent } from '../src/db/ChangeEvent.ts';
import { openDatabase, type Db } from '../src/db/Database.ts';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import { LIVE, type MarkMove } from '../src/db/receiptMarks.ts';
import { SqliteStore } from '../src/db/sqlite/SqliteStore.ts';
import type { Store } from '../src/db/Store.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

/**
 * The chats and receipts repositories of both engines, driven through the same calls: every
 * answer and every change event must come out the same (ids made at random are compared by
 * where they first appeared). PostgreSQL's own concern, nodes writing at once, follows.
 */

interface Engine {
  store: Store;
  /**
   * The batches published on the engine's bus, flattened into one list in the order they came. The
   * array stays readable after `close`, which is when it is compared.
   */
  events: ChangeEvent[];
  addUser(id: string): Promise<void>;
  /** A message written as a send writes it, without the send's marker moves; its seq. */
  addMessage(chatId: string, senderId: string, id: string, at: string): Promise<number>;
  close(): Promise<void>;
}

let postgres: PrivatePostgres;
/**
 * Counted up for each engine, giving the names agree_1, agree_2 and so on, so no test finds rows
 * left by another.
 */
let databases = 0;

beforeAll(async () => {
  postgres = await startPrivatePostgres();
});
afterAll(async () => {
  // `postgres` is still unset if the start failed; the optional call keeps a second error from
  // covering the first.
  await postgres?.stop();
});

async function sqliteEngine(): Promise<Engine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-agree-'));
  const bus = new InProcessChangeBus();
  const events: ChangeEvent[] = [];
  // Subscribed before the database is opened, so that no event can come before the log is
  // listening.
  bus.subscribe((batch) => events.push(...batch));
  const db: Db = openDatabase(dataDir, bus);
  return {
    store: SqliteStore.open(db),
    events,
    async addUser(id) {
      // Where the clock is faked, both engines store the same time here.
      const at = new Date().toISOString();
      db.prepare(
        'INSERT INTO users (id, username, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ).run(id, id, at, at);
    },
    async addMessage(chatId, senderId, id, at) {
      // The rowid of the new row is taken as the message's seq. `Number` is needed because
      // better-sqlite3 types it as a number or a bigint.
      const seq = Number(
        db
          .prepare(
            "INSERT INTO messages (id, chat_id, sender_id, type, content, created_at) VALUES (?, ?, ?, 'TEXT', ?, ?)",
          )
          .run(id, chatId, senderId, id, at).lastInsertRowid,
      );
      // The chat's end has to move with the message, since the scenarios later catch markers up to
      // that end.
      db.prepare('UPDATE chats SET last_seq = ?, updated_at = ? WHERE id = ?').run(seq, at, chatId);
      return seq;
    },
    async close() {
      db.close();
      // Removed only after the database is closed, as its files in this directory are open until
      // then.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine & { pool: pg.Pool }> {
  const pool = createPostgresPool(await postgres.createDatabase(`agree_${++databases}`));
  await migratePostgres(pool);
  const bus = new InProcessChangeBus();
  const events: ChangeEvent[] = [];
  bus.subscribe((batch) => events.push(...batch));
  return {
    store: PostgresStore.open(pool, bus),
    events,
    pool,
    async addUser(id) {
      const at = new Date().toISOString();
      await pool.query(
        'INSERT INTO users (id, username, created_at, updated_at) VALUES ($1, $1::text, $2, $2)',
        [id, at],
      );
    },
    async addMessage(chatId, senderId, id, at) {
      const { rows } = await pool.query<{ seq: number }>(
        `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
         VALUES ($1, $2, $3, 'TEXT', $1, $4) RETURNING seq`,
        [id, chatId, senderId, at],
      );
      const seq = rows[0]!.seq;
      // The insert and this update commit separately. That is enough here because the scenarios
      // wait for one message to be stored before doing anything else with the chat.
      await pool.query('UPDATE chats SET last_seq = $1, updated_at = $2 WHERE id = $3', [
        seq,
        at,
        chatId,
      ]);
      return seq;
    },
    async close() {
      // Ends the connections only; the database itself stays until the private server is stopped.
      await pool.end();
    },
  };
}

/**
 * Matches lower-case ids in the 8-4-4-4-12 form. The fixed message ids such as
 * 00000000-0000-4000-8000-000000000001 match too and become labels, while user ids such as u-anna
 * stay readable.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Random ids and invite codes become labels in order of first appearance; maps become their
 * entries in label order (their order is no part of the answer).
 */
function normalize(value: unknown, labels = new Map<string, string>()): unknown {
  // The first id met becomes #1, the next new one #2, and a repeated id gets its old label. So it
  // still shows when one engine returns the same id twice and the other returns two different
  // ones.
  const label = (text: string) => {
    if (!labels.has(text)) labels.set(text, `#${labels.size + 1}`);
    return labels.get(text)!;
  };
  const walk = (v: unknown, key?: string): unknown => {
    // An invite code does not look like a UUID, so it is known by its property name. That name is
    // passed down only from an object to its direct values, so a code inside an array would stay
    // as it is.
    if (typeof v === 'string') return UUID.test(v) || key === 'code' ? label(v) : v;
    if (v instanceof Map) {
      // Keys are labelled before the sort, since sorting by the random ids themselves would give
      // each engine its own order. Labels are still handed out in the map's order, so ids in a map
      // should have appeared in an earlier logged value.
      return [...v.entries()]
        .map(([k, item]) => [walk(k), walk(item)] as const)
        .sort(([a], [b]) => String(a).localeCompare(String(b)));
    }
    // Arrays keep their order, so two engines returning the same rows in a different order do not
    // agree.
    if (Array.isArray(v)) return v.map((item) => walk(item));
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, walk(item, k)]));
    }
    return v;
  };
  return walk(value);
}

/** Runs `scenario` on both engines with the same clock; returns both logs, normalized. */
async function onBothEngines(
  scenario: (engine: Engine, log: (what: string, value: unknown) => void) => Promise<void>,
) {
  const out = [];
  for (const make of [sqliteEngine, postgresEngine]) {
    // Set again for each engine because a scenario may move the clock. Without it, a scenario that
    // advances one second would start the second engine at 09:00:01.
    vi.setSystemTime(new Date('2027-01-01T09:00:00.000Z'));
    const engine = await make();
    const answers: [string, unknown][] = [];
    try {
      await scenario(engine, (what, value) => answers.push([what, value]));
    } finally {
      await engine.close();
    }
    // One set of labels serves answers and events, so an event must name the same chat as the
    // answer that returned it. The answers go first and therefore settle the numbering.
    const labels = new Map<string, string>();
    out.push({ answers: normalize(answers, labels), events: normalize(engine.events, labels) });
  }
  return { sqlite: out[0]!, postgres: out[1]! };
}

// Ids that sort otherwise than they join, so that an order by id shows.
const [anna, ben, cora, dora] = ['u-anna', 'u-zed-ben', 'u-cora', 'u-bo-dora'];

describe('the chats and receipts repositories agree on both engines', () => {
  beforeEach(() => {
    // Only `Date` is faked. The PostgreSQL client and its pool may rely on real timers and could
    // hang if those stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('chats, members, bans and invites', async () => {
    const { sqlite, postgres: pg } = await onBothEngines(async (e, log) => {
      for (const id of [anna, ben, cora, dora]) await e.addUser(id);
      const { chats } = e.store;
      // Made as Ben and Anna but looked up as Anna and Ben, because the order of the pair must not
      // matter.
      const direct = await chats.createDirectChat(ben, anna);
      log('direct', direct);
      log('found', await chats.findDirectChat(anna, ben));
      // Anna is both the owner and listed among the members, so the engines must treat the double
      // mention alike.
      const group = await chats.createGroupChat({
        name: 'Wanderfreunde',
        description: null,
        ownerId: anna,
        memberIds: [cora, anna, ben],
      });
      log('group', group);
      log('byGroupId', await chats.getGroupChat(group.group_id!));
      await chats.setRole(group.id, ben, 'ADMIN');
      // Gives Dora a later joining time than the others, who all joined at the same instant of the
      // fake clock.
      vi.advanceTimersByTime(1000);
      await chats.insertMember(group.id, dora, 'MEMBER');
      log('members', await chats.listMembers(group.id));
      log('member', await chats.getMember(group.id, dora));
      log('ids', await chats.memberIds(group.id));
      log('count', await chats.memberCount(group.id));
      // The unknown id shows whether both engines treat a chat that does not exist in the same
      // way.
      log('membersOf', await chats.membersOf([group.id, direct.id, 'no-such-chat']));
      await chats.updateGroupFields(group.id, { name: 'Gipfel', messages_mode: 'ADMINS' });
      // An empty change is an edge case of its own: an UPDATE with no columns to set is not valid
      // SQL.
      await chats.updateGroupFields(group.id, {});
      await chats.setOwner(group.id, ben);
      await chats.setMutedUntil(group.id, cora, '2027-02-01T00:00:00.000Z');
      await chats.setMutedUntil(group.id, dora, '2027-03-01T00:00:00.000Z');
      // The clock stands at 09:00:01 on 1 January 2027, so both mutes still lie ahead. Anna was
      // never muted and is asked about as well.
      log('muting', await chats.mutingMembers(group.id, [dora, cora, anna]));
      log('group now', await chats.getChat(group.id));
      await chats.hideDirectChat(direct.id, ben);
      log('hidden', await chats.getMember(direct.id, ben));
      await chats.showChatAgain(direct.id, ben);
      await chats.banUser(group.id, dora, anna);
      // The same ban again, by someone else, meets the row already there; both engines must handle
      // that alike.
      await chats.banUser(group.id, dora, ben);
      log('banned', [await chats.isBanned(group.id, dora), await chats.isBanned(group.id, cora)]);
      await chats.unbanUser(group.id, dora);
      log('unbanned', await chats.isBanned(group.id, dora));
      const invite = await chats.createInvite(group.id, anna);
      // Checked on each engine here because `normalize` replaces codes by labels, which would hide
      // a difference in their form.
      expect(invite.code).toMatch(/^[A-Za-z0-9_-]{32}$/);
      await chats.countInviteUse(invite.id);
      await chats.countInviteUse(invite.id);
      log('invite', await chats.findInviteByCode(invite.code));
      log('active', await chats.activeInvite(group.id));
      await chats.revokeInvites(group.id);
      // Looked up both ways after the revocation: as the group's active invite and by a code
      // someone may still hold.
      log('revoked', [
        await chats.activeInvite(group.id),
        await chats.findInviteByCode(invite.code),
      ]);
      await chats.removeMember(group.id, cora);
      log('groups of cora', await chats.groupsOfMember(cora));
      log('groups of ben', await chats.groupsOfMember(ben));
      await e.addMessage(direct.id, anna, '00000000-0000-4000-8000-000000000001', 'x');
      await chats.backdateMessage(direct.id, '00000000-0000-4000-8000-000000000001', '2026-12-24');
      log('backdated', await chats.getChat(direct.id));
      await chats.deleteChat(direct.id);
      // Members are asked for too, so rows left behind by the deletion on one engine would show.
      log('deleted', [await chats.getChat(direct.id), await chats.listMembers(direct.id)]);
    });
    expect(pg.answers).toEqual(sqlite.answers);
    expect(pg.events).toEqual(sqlite.events);
  });

  it('receipt markers: live and later moves, steps of one minute, undelivery, leaving', async () => {
    const { sqlite, postgres: pg } = await onBothEngines(async (e, log) => {
      for (const id of [anna, ben, cora, dora]) await e.addUser(id);
      const { chats, receipts } = e.store;
      const group = await chats.createGroupChat({
        name: 'G',
        description: null,
        ownerId: anna,
        memberIds: [ben, cora],
      });
      const chatId = group.id;
      const sent: {
        id: string;
        chat_id: string;
        seq: number;
        sender_id: string;
        created_at: string;
      }[] = [];
      /** Stores a message and moves the markers of those online (and looking) live. */
      const send = async (senderId: string, online: string[], looking: string[] = []) => {
        // Read before the message is stored, because each move has to name the place its marker
        // starts from. The same marks are returned, so that a delivery can be undone with them
        // later.
        const { marks } = await receipts.openMarks(chatId);
        const n = sent.length + 1;
        const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
        // The single digit for the seconds makes a valid time for up to nine messages; this
        // scenario sends six.
        const at = `2027-01-01T10:00:0${n}.000Z`;
        const seq = await e.addMessage(chatId, senderId, id, at);
        sent.push({ id, chat_id: chatId, seq, sender_id: senderId, created_at: at });
        // The sender's own markers are left out, so a message is never delivered to or read by its
        // author here.
        const others = marks.filter((m) => m.user_id !== senderId);
        const move = (m: (typeof marks)[number], kind: 'D' | 'R'): MarkMove => ({
          chatId,
          userId: m.user_id,
          fromSeq: kind === 'D' ? m.delivered_seq : m.read_seq,
          fromAt: kind === 'D' ? m.delivered_at : m.read_at,
          toSeq: seq,
        });
        await receipts.advanceMarks(
          'D',
          others.filter((m) => online.includes(m.user_id)).map((m) => move(m, 'D')),
          LIVE,
        );
        await receipts.advanceMarks(
          'R',
          others.filter((m) => looking.includes(m.user_id)).map((m) => move(m, 'R')),
          LIVE,
        );
        // Flags those who are offline, leaving out members already marked as pending.
        await receipts.flagPending(
          chatId,
          others.filter((m) => !online.includes(m.user_id) && !m.pending).map((m) => m.user_id),
        );
        return marks;
      };
      /** Moves a member's markers to the chat's end at `at`, as opening the chat does. */
      const catchUp = async (userId: string, at: string, kinds: ('D' | 'R')[]) => {
        // Read once for both kinds. That is enough, as each kind starts from its own pair of
        // fields and moving D leaves the R pair to its own move.
        const { lastSeq, marks } = await receipts.openMarks(chatId);
        const m = marks.find((x) => x.user_id === userId)!;
        for (const kind of kinds) {
          const [fromSeq, fromAt] =
            kind === 'D' ? [m.delivered_seq, m.delivered_at] : [m.read_seq, m.read_at];
          // Passes a time instead of `LIVE`, because the member catches up after the messages were
          // sent and the moment has to be recorded.
          await receipts.advanceMarks(
            kind,
            [{ chatId, userId, fromSeq, fromAt, toSeq: lastSeq }],
            at,
          );
        }
      };
      const state = async (what: string) => {
        // Logs the raw marks and what is worked out from them, so a difference can be traced to
        // the storing or to the reading.
        log(`${what}: marks`, await receipts.openMarks(chatId));
        log(`${what}: receipts`, await receipts.receiptsOf(sent));
        log(`${what}: newest`, await receipts.receiptsOf(sent.slice(-1), { newestOnly: true }));
        for (const m of sent)
          log(`${what}: recipients of ${m.seq}`, await receipts.recipientsOf(m));
      };

      // Ben receives and reads the first message live, then only receives the second. The third is
      // his own and reaches Anna live, while Cora is offline for all three and has them waiting.
      await send(anna, [ben], [ben]);
      await send(anna, [ben]);
      await send(ben, [anna]);
      await state('sent');
      // Cora's delivery and reading fall 20 seconds apart within one minute, 10:05.
      await catchUp(cora, '2027-01-01T10:05:10.000Z', ['D']);
      await catchUp(cora, '2027-01-01T10:05:30.000Z', ['R']);
      await send(anna, [ben]);
      // The same minute: cora's steps move along to the new message.
      await catchUp(cora, '2027-01-01T10:05:50.000Z', ['D', 'R']);
      // Ends ben's stretch received and read live.
      await catchUp(ben, '2027-01-01T10:07:00.000Z', ['D', 'R']);
      await state('caught up');
      // The fifth message reaches Ben and Cora live; `before` holds the marks as they stood
      // without it.
      const before = await send(anna, [ben, cora]);
      // Only Ben's mark is put back, so the fifth message is undelivered for him while Cora keeps
      // her delivery.
      await receipts.restoreMarks(
        chatId,
        sent.at(-1)!.seq,
        before.filter((m) => m.user_id === ben),
      );
      await state('undelivered');
      // Cora leaves with a stretch of received messages behind her, and Dora joins after five
      // messages she was not there for.
      await chats.removeMember(chatId, cora);
      await chats.insertMember(chatId, dora, 'MEMBER');
      await send(anna, [dora]);
      // Leaving before any message leaves no stretch behind; joining again opens one.
      await chats.removeMember(chatId, dora);
      await chats.insertMember(chatId, dora, 'MEMBER');
      await chats.removeMember(chatId, dora);
      await chats.insertMember(chatId, dora, 'MEMBER');
      // Dora's joining has already given her a marker, so this covers opening one that is open.
      await receipts.openMark(chatId, dora);
      // Closes Ben's marker without removing him from the chat, so the closing is seen apart from
      // a member's removal.
      await receipts.closeMark(chatId, ben, '2027-01-01T11:00:00.000Z');
      await state('left');
    });
    expect(pg.answers).toEqual(sqlite.answers);
    expect(pg.events).toEqual(sqlite.events);
  });
});

describe('on PostgreSQL, with nodes writing at once', () => {
  let e: Awaited<ReturnType<typeof postgresEngine>>;
  let chatId: string;

  beforeEach(async () => {
    e = await postgresEngine();
    for (const id of [anna, ben, cora, dora]) await e.addUser(id);
    // The group starts with Anna and Ben and without messages, which is why the moves below can
    // start from 0.
    chatId = (
      await e.store.chats.createGroupChat({
        name: 'G',
        description: null,
        ownerId: anna,
        memberIds: [ben],
      })
    ).id;
  });
  afterEach(async () => {
    await e?.close();
  });

  /**
   * Resolves once some statement of the database waits for a row lock, or once `other` has
   * ended without waiting (then the assertions after tell what went wrong).
   */
  async function waitsForALock(other: Promise<unknown>): Promise<void> {
    let ended = false;
    // The `catch` quiets only this derived promise. A failure of `other` itself still reaches the
    // test that awaits it.
    void other.finally(() => (ended = true)).catch(() => {});
    while (!ended) {
      // Limited to the current database, so waits in other databases on the server do not count.
      // The query takes a connection of its own, besides the one holding the lock and the one
      // waiting for it.
      const { rows } = await e.pool.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (rows[0]!.n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Runs `work` in a transaction that stays open until the returned `commit` is called. */
  async function heldOpen(work: (tx: Store) => Promise<void>) {
    // A promise runs its executor at once, so `commit` and `started` are assigned before anything
    // can call them.
    let commit!: () => void;
    const released = new Promise<void>((resolve) => (commit = resolve));
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const done = e.store.transaction(async (tx) => {
      await work(tx);
      started();
      await released;
    });
    await begun;
    // `done` is handed back inside an object. Awaiting it here, or returning it bare from an async
    // function, would wait for a commit the caller has had no chance to give.
    return { commit, done };
  }

  const markOf = async (userId: string) =>
    (await e.store.receipts.openMarks(chatId)).marks.find((m) => m.user_id === userId)!;

  it('two nodes making the same direct chat both answer with the one chat', async () => {
    const [first, second] = await Promise.all([
      e.store.chats.createDirectChat(anna, cora),
      e.store.chats.createDirectChat(cora, anna),
    ]);
    expect(second.id).toBe(first.id);
    expect(await e.store.chats.memberIds(first.id)).toEqual([anna, cora].sort());
    // The call that finds the chat already made must not announce it a second time.
    expect(e.events.filter((x) => x.type === 'chat.created' && x.chatId === first.id)).toHaveLength(
      1,
    );
  });

  it('a marker moved by two nodes at once ends at the further place, with its step', async () => {
    // Both moves claim to start from 0, as two nodes would that had read the marker at the same
    // moment.
    const move = (toSeq: number): MarkMove[] => [
      { chatId, userId: ben, fromSeq: 0, fromAt: null, toSeq },
    ];
    const further = await heldOpen((tx) =>
      tx.receipts.advanceMarks('R', move(5), '2027-01-01T10:00:00.000Z'),
    );
    const nearer = e.store.receipts.advanceMarks('R', move(3), '2027-01-01T10:09:00.000Z');
    // Makes sure the second move really is blocked before the first commits; otherwise the two
    // might simply run one after the other.
    await waitsForALock(nearer);
    further.commit();
    await Promise.all([further.done, nearer]);
    // The move to 3 arrives last and carries the later time, 10:09. Had it simply overwritten the
    // marker, this would show 3 and 10:09 instead of 5 and 10:00.
    expect(await markOf(ben)).toMatchObject({ read_seq: 5, read_at: '2027-01-01T10:00:00.000Z' });
    const { rows } = await e.pool.query(
      "SELECT up_to_seq, at FROM receipt_steps WHERE user_id = $1 AND kind = 'R'",
      [ben],
    );
    // One row only: the move that fell short must leave no step of its own.
    expect(rows).toEqual([{ up_to_seq: 5, at: '2027-01-01T10:00:00.000Z' }]);
  });

  it('one who joins while a message is being sent starts after it', async () => {
    let seq = 0;
    const sending = await heldOpen(async (tx) => {
      // What a send holds until it commits: the chat's row, locked by moving its last message on.
      const sql = (tx as PostgresStore).connection;
      // Runs on the transaction's own connection. Through the pool it would commit at once and
      // hold no lock for the join to wait on.
      const row = await sql.one<{ seq: number }>(
        `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
         VALUES ('00000000-0000-4000-8000-000000000001', $1, $2, 'TEXT', 'hallo', 'x')
         RETURNING seq`,
        [chatId, anna],
      );
      seq = row!.seq;
      await sql.run('UPDATE chats SET last_seq = $1 WHERE id = $2', [seq, chatId]);
    });
    const joining = e.store.chats.insertMember(chatId, dora, 'MEMBER');
    await waitsForALock(joining);
    sending.commit();
    await Promise.all([sending.done, joining]);
    // The join has to take the chat's end after its wait. Had it used the end from before the
    // commit, Dora would start at 0 and the message would count as sent to her.
    expect(await markOf(dora)).toMatchObject({ from_seq: seq, delivered_seq: seq, read_seq: seq });
    expect((await e.store.chats.getMember(chatId, dora))!.cleared_seq).toBe(seq);
    const recipients = await e.store.receipts.recipientsOf({
      chat_id: chatId,
      seq,
      sender_id: anna,
      created_at: 'x',
    });
    // Anna is the sender and Dora starts after the message, which leaves Ben.
    expect(recipients.map((r) => r.userId)).toEqual([ben]);
  });

  it('joining twice at once makes one membership, and joining again keeps its marker', async () => {
    await Promise.all([
      e.store.chats.insertMember(chatId, cora, 'MEMBER'),
      e.store.chats.insertMember(chatId, cora, 'MEMBER'),
    ]);
    // Anna, Ben and Cora once each.
    expect(await e.store.chats.memberCount(chatId)).toBe(3);
    expect(e.events.filter((x) => x.type === 'member.joined' && x.userId === cora)).toHaveLength(1);
    const at = '2027-01-01T10:00:00.000Z';
    // Moves the marker off its starting place, so that a reset by the next insert would be
    // noticed.
    await e.store.receipts.advanceMarks(
      'D',
      [{ chatId, userId: cora, fromSeq: 0, fromAt: null, toSeq: 2 }],
      at,
    );
    // Asks for another role on purpose: inserting someone who is already a member must change
    // neither the marker nor the role.
    await e.store.chats.insertMember(chatId, cora, 'ADMIN');
    expect(await markOf(cora)).toMatchObject({ from_seq: 0, delivered_seq: 2, delivered_at: at });
    expect((await e.store.chats.getMember(chatId, cora))!.role).toBe('MEMBER');
  });
});
