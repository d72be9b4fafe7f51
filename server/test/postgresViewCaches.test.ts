import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import type { PgSql } from '../src/db/postgres/PgSql.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import { PgViewCaches } from '../src/db/postgres/viewCaches.ts';
import { countingSql } from './support/countingSql.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

// A node keeps chat access and public users between sends; every write that changes them,
// told on the bus after it committed, drops them, and nothing is kept that may be older than
// a write already made.
let postgres: PrivatePostgres;
let pool: pg.Pool;
let bus: InProcessChangeBus;
let store: PostgresStore;
let caches: PgViewCaches;
const ids: string[] = [];

beforeAll(async () => {
  postgres = await startPrivatePostgres();
  pool = createPostgresPool(await postgres.createDatabase('view_caches'));
  await migratePostgres(pool);
  bus = new InProcessChangeBus();
  store = PostgresStore.open(pool, bus);
  caches = new PgViewCaches(bus);
  for (const name of ['anna', 'ben', 'cora']) {
    const user = await store.accounts.insertUser({
      username: name,
      email: `${name}@example.test`,
      passwordHash: 'x',
      displayName: name,
    });
    ids.push(user!.id);
  }
});
afterAll(async () => {
  caches?.close();
  await pool?.end();
  await postgres?.stop();
});

describe('kept views on PostgreSQL', () => {
  it('answer from memory until a write changes them, on either kind of change', async () => {
    const [anna, ben, cora] = ids as [string, string, string];
    const { id: chatId } = await store.chats.createDirectChat(anna, ben);
    const sql = countingSql(pool);
    const first = await caches.chatAccess(sql, chatId);
    expect(first?.memberIds).toEqual([anna, ben].sort());
    expect(await caches.chatAccess(sql, chatId)).toBe(first);
    expect(await caches.publicUser(sql, cora)).toMatchObject({ displayName: 'cora' });
    expect(await caches.publicUser(sql, cora)).toMatchObject({ displayName: 'cora' });
    expect(sql.count).toBe(2);

    await store.chats.insertMember(chatId, cora, 'MEMBER');
    await store.accounts.updateProfile(cora, 'Cora', null);
    expect((await caches.chatAccess(sql, chatId))?.memberIds).toContain(cora);
    expect(await caches.publicUser(sql, cora)).toMatchObject({ displayName: 'Cora' });
    expect(sql.count).toBe(4);
    // A deleted account's memberships are not known: every chat is read again.
    await store.accounts.deleteAccountRows(cora);
    await store.accounts.accountEnded(cora);
    await caches.chatAccess(sql, chatId);
    expect(sql.count).toBe(5);
  });

  it('keep nothing read inside a transaction or while a change was being told', async () => {
    const [anna, ben] = ids as [string, string];
    const { id: chatId } = await store.chats.createGroupChat({
      name: 'Chor',
      description: null,
      ownerId: anna,
      memberIds: [ben],
    });
    const inside = countingSql(pool, { inTransaction: true });
    await caches.chatAccess(inside, chatId);
    await caches.chatAccess(inside, chatId);
    // Each read asks the database for the access; the chat's lock is taken once.
    expect(inside.count).toBe(3);

    // The change is told while the read is on its way: what it read may predate the write.
    const sql = countingSql(pool);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: PgSql = {
      ...sql,
      inTransaction: false,
      rows: async (text, params) => {
        await held;
        return sql.rows(text, params);
      },
    };
    const reading = caches.chatAccess(slow, chatId);
    bus.publish([{ type: 'member.role', chatId, userId: anna }]);
    release();
    await reading;
    await caches.chatAccess(sql, chatId);
    expect(sql.count).toBe(2);
    await caches.chatAccess(sql, chatId);
    expect(sql.count).toBe(2);
  });
});
