/*
 * Fills a SQLite data folder by driving a test server over HTTP, copies it into a private
 * PostgreSQL, and then puts the same view calls to a store on each engine. The order matters: the
 * seeding server is closed before the copy starts, and the stores are opened after it. The tests
 * share these stores and the id lists read in the setup, and they only read. Nearly every
 * comparison goes through one helper that asks both stores and returns SQLite's answer for further
 * checks.
 */
import { rmSync } from 'node:fs';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/Database.ts';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { copySqliteToPostgres } from '../src/db/postgres/copyFromSqlite.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import { SqliteStore } from '../src/db/sqlite/SqliteStore.ts';
import type { Store } from '../src/db/Store.ts';
import { makeGroup, newCallers, type Caller } from './chatsSupport.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';
import { startTestServer } from './support/testServer.ts';

// The client reads every key of these answers, whichever engine the server runs on: the same
// data, copied from SQLite into PostgreSQL, must give the same bytes on both.

/** Text that JSON writers escape differently if they can: quotes, backslash, line breaks. */
const AWKWARD = 'Sagt "Hallo" \\ zu\nallen \u2028 🥾 ✓';

/**
 * Returns the data folder and the two user ids that the tests look up by name. The folder outlives
 * the server, so the caller has to delete it. The finally block closes the server even when a
 * seeding step fails.
 */
async function seededDataFolder(): Promise<{ dataDir: string; anna: string; ben: string }> {
  const server = await startTestServer({ STORE: 'sqlite' }, { keepData: true });
  try {
    const [anna, ben, cora, dora, emil] = await newCallers(
      server.origin,
      'Anna',
      'Ben',
      'Cora',
      'Dora',
      'Emil',
    );
    // Gives back the new message's id, which later steps need to reply to, react to, edit or
    // delete it. The response body is the assertion's message, so a failed step shows what the
    // server said.
    const send = async (from: Caller, chatId: string, body: Record<string, unknown>) => {
      const res = await from.call('POST', `/chats/${chatId}/messages`, body);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.data.id as string;
    };
    // Without this check a refused step would go unnoticed: both engines would simply agree on
    // poorer data.
    const ok = async (pending: Promise<{ status: number; body: unknown }>) => {
      const res = await pending;
      expect([200, 204], JSON.stringify(res.body)).toContain(res.status);
    };
    await ok(ben.call('PATCH', '/users/me', { bio: AWKWARD }));

    // Members of one role joined together: the list keeps the order they were added in.
    const group = await makeGroup(anna, [cora, ben, dora], AWKWARD);
    // Dora becomes an admin while Cora and Ben keep their role, so the member list holds more than
    // one role below the group's creator.
    await ok(
      anna.call('PATCH', `/groups/${group.id}/members/${dora.user.id}/role`, { role: 'ADMIN' }),
    );
    await ok(anna.call('POST', `/groups/${group.id}/members`, { userId: emil.user.id }));
    await ok(anna.call('POST', `/groups/${group.id}/invite`, {}));
    await ok(ben.call('PATCH', `/groups/${group.id}/notifications`, { muted: true }));
    const hello = await send(ben, group.chatId, {
      content: `Hallo @${anna.user.username}`,
      mentionUserIds: [anna.user.id],
    });
    await send(anna, group.chatId, { content: 'Hallo Ben', replyToMessageId: hello });
    await ok(cora.call('POST', `/messages/${hello}/reactions`, { emoji: '👍' }));
    await send(dora, group.chatId, { content: '@alle Probe', mentionAll: true });
    const edited = await send(cora, group.chatId, { content: 'Vielleicht' });
    await ok(cora.call('PATCH', `/messages/${edited}`, { content: AWKWARD }));
    const deleted = await send(cora, group.chatId, { content: 'Falsch' });
    await ok(cora.call('DELETE', `/messages/${deleted}`));
    // The group's last message is from an account that is gone since.
    await send(emil, group.chatId, { content: 'Tschüss' });
    // Emil leaves only after sending, so the views must show a message whose sender has been
    // deleted.
    await ok(emil.call('DELETE', '/users/me'));

    const direct = (await anna.call('POST', '/chats', { userIds: [ben.user.id] })).body.data.id;
    const first = await send(ben, direct, { content: 'Hallo Anna' });
    // Marked read between Ben's two messages, so the second one arrives after Anna's read mark.
    // This goes straight to the store, not over HTTP.
    await server.app.ctx.store.messages.markChatRead(direct, anna.user.id);
    // The direct chat's last message replies to another: the list shows both senders.
    await send(ben, direct, { content: AWKWARD, replyToMessageId: first });

    const hidden = (await cora.call('POST', '/chats', { userIds: [anna.user.id] })).body.data.id;
    await send(cora, hidden, { content: 'Bist du da?' });
    await ok(anna.call('DELETE', `/chats/${hidden}`));

    // The only push device in the fixture; the last test counts on exactly one.
    await ok(cora.call('POST', '/push/devices', { token: 'cora-phone', platform: 'android' }));
    return { dataDir: server.dataDir, anna: anna.user.id, ben: ben.user.id };
  } finally {
    await server.close();
  }
}

describe('the views on SQLite and on PostgreSQL', () => {
  let postgres: PrivatePostgres;
  let dataDir: string;
  let db: Db;
  let pool: pg.Pool;
  let sqlite: Store;
  let pgStore: Store;
  let userIds: string[];
  let chatIds: string[];
  let seeded: { anna: string; ben: string };

  beforeAll(async () => {
    let folder: Awaited<ReturnType<typeof seededDataFolder>>;
    // Starting PostgreSQL and seeding don't depend on each other, so they run side by side.
    [postgres, folder] = await Promise.all([startPrivatePostgres(), seededDataFolder()]);
    // Takes the folder out into its own variable; the rest, the ids of Anna and Ben, goes into
    // seeded.
    ({ dataDir, ...seeded } = folder);
    pool = createPostgresPool(await postgres.createDatabase('views_agree'));
    await copySqliteToPostgres(dataDir, pool);
    pgStore = PostgresStore.open(pool, new InProcessChangeBus());
    db = openDatabase(dataDir);
    sqlite = SqliteStore.open(db);
    // Read from the tables directly, so the lists of what to compare don't depend on the views
    // being compared.
    userIds = db.prepare('SELECT id FROM users ORDER BY created_at').pluck().all() as string[];
    chatIds = db.prepare('SELECT id FROM chats ORDER BY created_at').pluck().all() as string[];
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The pool ends
    // before the PostgreSQL it is connected to stops.
    db?.close();
    await pool?.end();
    await postgres?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each engine's answer from its own rows: the same JSON, key for key and byte for byte. */
  async function agree<T>(what: string, answer: (store: Store) => Promise<T>): Promise<T> {
    // The awaits inside the array run one after the other, SQLite first.
    const [fromSqlite, fromPostgres] = [await answer(sqlite), await answer(pgStore)];
    // This comparison comes first for its readable diff, but it ignores key order: {a, b} equals
    // {b, a}. The string comparison after it catches that.
    expect(fromPostgres, what).toEqual(fromSqlite);
    expect(JSON.stringify(fromPostgres), what).toBe(JSON.stringify(fromSqlite));
    return fromSqlite;
  }

  it("gives every account's chat list as the same bytes", async () => {
    for (const id of userIds) {
      // The answer arrives as ready-made bytes. Turned into text, it is compared character by
      // character, with no parsing that could hide a difference in escaping.
      const text = await agree(`chat list of ${id}`, async (s) =>
        (await s.views.chatListAnswer(id)).toString(),
      );
      expect(JSON.parse(text)).toHaveProperty('data');
    }
    // The fixture holds what the list shows: a muted group, unread mentions, a hidden chat.
    const annas = JSON.parse((await sqlite.views.chatListAnswer(seeded.anna)).toString()).data;
    // Anna belongs to three chats: the group, the one with Ben and the one with Cora. She deleted
    // the last from her list, so two remain.
    expect(annas).toHaveLength(2);
    // Others sent five messages to the group and one of them was deleted; the expected count is 4.
    expect(annas.find((c: { type: string }) => c.type === 'GROUP')).toMatchObject({
      hasUnreadMention: true,
      unreadCount: 4,
    });
    const bens = JSON.parse((await sqlite.views.chatListAnswer(seeded.ben)).toString()).data;
    expect(bens.find((c: { type: string }) => c.type === 'GROUP').mutedUntil).not.toBeNull();
  });

  it('gives each chat and group as each of its members sees it', async () => {
    for (const chatId of chatIds) {
      // The members come from SQLite for both engines, but the chat and member rows are fetched
      // again from the store being asked, so each view works on its own engine's rows.
      for (const { user_id: userId } of await sqlite.chats.listMembers(chatId)) {
        const chat = await agree(`chat ${chatId} as ${userId}`, async (s) =>
          s.views.chatToJson(
            (await s.chats.getChat(chatId))!,
            (await s.chats.getMember(chatId, userId))!,
          ),
        );
        if (chat.type !== 'GROUP') continue;
        await agree(`group ${chatId} as ${userId}`, async (s) =>
          s.views.groupToJson(
            (await s.chats.getChat(chatId))!,
            (await s.chats.getMember(chatId, userId))!,
            'quarn.example',
          ),
        );
      }
    }
  });

  it('gives every message with its reply, reactions, mentions and receipts', async () => {
    for (const chatId of chatIds) {
      await agree(`messages of ${chatId}`, async (s) =>
        s.views.messagesToJson(await s.messages.listMessages(chatId, 0, 100)),
      );
    }
  });

  it('gives chat access, public users and push devices alike', async () => {
    // The made-up id checks that both engines also give the same answer for a chat that doesn't
    // exist.
    for (const chatId of [...chatIds, 'no-such-chat']) {
      await agree(`access to ${chatId}`, async (s) => {
        const access = await s.views.chatAccess(chatId);
        // The members are spread into an array because a Set or Map would become {} in JSON and
        // hide any difference. A missing access passes through unchanged.
        return access && { ...access, members: [...access.members] };
      });
    }
    for (const id of [...userIds, 'no-such-user']) {
      await agree(`public user ${id}`, (s) => s.views.publicUser(id));
    }
    // Sorted by user id, so the order in which an engine loads the users doesn't count here.
    await agree('loaded users', async (s) =>
      [...(await s.views.loadUsers(userIds))].sort(([a], [b]) => a.localeCompare(b)),
    );
    // The ids go in reversed, and the result is not sorted: both engines must return the same
    // order by themselves.
    const reached = await agree('push devices', (s) =>
      s.views.withPushDevices([...userIds].reverse()),
    );
    // Guards against two empty answers agreeing with each other.
    expect(reached).toHaveLength(1);
  });
});
