/*
 * Runs writes through transactions and compares two results: the change events a subscriber
 * receives and the device tokens that can be read afterwards. `published` wraps a write and
 * returns the batches that arrived while it ran. One user serves the whole file and committed
 * tokens stay registered from test to test, so the checks look for single tokens, not for the full
 * list.
 */
import { beforeAll, expect, test } from 'vitest';
import type { ChangeEvent } from '../src/db/ChangeEvent.ts';
import { registerUser, serverForFile, type RegisteredUser } from './support/testServer.ts';
import { sqliteDb } from './support/sqliteDb.ts';
import { testEngine } from './support/testEngine.ts';

// Change events leave a transaction only once it committed, and a transaction is the store's
// alone while it runs.
const server = serverForFile();
const ctx = () => server.app.ctx;
let anna: RegisteredUser;

beforeAll(async () => {
  anna = await registerUser(server.origin);
});

/** What is published while `during` runs, with whether the write was committed when it came. */
async function published(during: () => Promise<unknown>) {
  const batches: { events: readonly ChangeEvent[]; committed: boolean }[] = [];
  // The flag is taken inside the callback, at the moment of delivery; read after `during` it would
  // say nothing about the order. Where the context has no `db` it is simply true.
  const stop = ctx().changes.subscribe((events) =>
    batches.push({ events, committed: !ctx().db?.inTransaction }),
  );
  try {
    await during();
  } finally {
    stop();
  }
  return batches;
}

const device = (token: string) => ({
  userId: anna.user.id,
  sessionId: anna.sessionId,
  token,
  platform: 'android',
  deviceName: null,
  deviceModel: null,
  appVersion: null,
});

test('a transaction that throws publishes nothing and leaves nothing', async () => {
  // A single error object, so that `toBe` proves the very error thrown inside comes out, not a
  // wrapped one.
  const undone = new Error('undone');
  const batches = await published(() =>
    expect(
      ctx().store.transaction(async (tx) => {
        await tx.push.registerDevice(device('undone-token'));
        // The write is visible inside the transaction, so its absence afterwards is the work of
        // the rollback.
        expect(await tx.push.tokensOf(anna.user.id)).toContain('undone-token');
        throw undone;
      }),
    ).rejects.toBe(undone),
  );
  expect(batches).toEqual([]);
  expect(await ctx().store.push.tokensOf(anna.user.id)).not.toContain('undone-token');
});

test('a committed transaction publishes its events once, after the commit', async () => {
  const batches = await published(() =>
    ctx().store.transaction(async (tx) => {
      await tx.push.registerDevice(device('kept-token'));
      // This second write adds nothing to the expected result, which is one batch with the single
      // device event.
      await tx.push.savePreferences(anna.user.id, {
        ...(await tx.push.preferences(anna.user.id)),
        sound: false,
      });
    }),
  );
  expect(batches).toEqual([
    { events: [{ type: 'push.device', userId: anna.user.id }], committed: true },
  ]);
  expect(await ctx().store.push.tokensOf(anna.user.id)).toContain('kept-token');
});

// SQLite's own nested transactions; the store's are below, on either engine.
test.skipIf(testEngine() === 'postgres')(
  'a savepoint rolled back inside a committed transaction takes only its own events along',
  async () => {
    const db = sqliteDb(server.app);
    const batches = await published(async () => {
      db.transaction(() => {
        db.record({ type: 'profile.changed', userId: 'kept' });
        // The inner error is caught here, inside the outer function, so the outer transaction
        // still commits.
        expect(() =>
          db.transaction(() => {
            db.record({ type: 'profile.changed', userId: 'undone' });
            throw new Error('undone');
          })(),
        ).toThrow('undone');
      })();
    });
    expect(batches).toEqual([
      { events: [{ type: 'profile.changed', userId: 'kept' }], committed: true },
    ]);
  },
);

test('a call outside an open transaction waits for its end', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const transaction = ctx().store.transaction(async (tx) => {
    await tx.push.registerDevice(device('waited-token'));
    await held;
    // Withdrawn again before the commit, so the token exists only while the transaction is open.
    await tx.push.withdrawDevices(anna.user.id, anna.sessionId, 'waited-token');
  });
  // Not awaited yet: the call has to wait for the transaction, which in turn waits for `release()`
  // below. Awaiting it here would hang the test.
  const outside = ctx().store.push.tokensOf(anna.user.id);
  release();
  // Had it run inside the transaction, it would have seen the device in the middle of it.
  expect(await outside).not.toContain('waited-token');
  await transaction;
});

test('a transaction opened inside another is undone alone, with its events', async () => {
  const undone = new Error('undone');
  const batches = await published(() =>
    ctx().store.transaction(async (tx) => {
      await tx.push.registerDevice(device('outer-token'));
      await expect(
        tx.transaction(async (inner) => {
          // The inner transaction both removes the outer one's device and adds its own, so the
          // rollback has to bring one back and take the other away.
          await inner.push.withdrawDevices(anna.user.id, anna.sessionId, 'outer-token');
          await inner.push.registerDevice(device('inner-token'));
          throw undone;
        }),
      ).rejects.toBe(undone);
      // The outer transaction goes on with what it wrote before the inner one.
      expect(await tx.push.tokensOf(anna.user.id)).toContain('outer-token');
    }),
  );
  const tokens = await ctx().store.push.tokensOf(anna.user.id);
  expect(tokens).toContain('outer-token');
  expect(tokens).not.toContain('inner-token');
  // Three device writes ran, but only the outer registration is announced; the events of the inner
  // two went with their rollback.
  expect(batches).toEqual([
    { events: [{ type: 'push.device', userId: anna.user.id }], committed: true },
  ]);
});
