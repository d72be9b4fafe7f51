/*
 * Compares the kept answer to who has a push device with a fresh query, before and after each way
 * of changing the push_devices table. The writes form one continuing story, in which each step
 * starts from the devices the previous one left. Two further tests cover a rollback and a cache
 * with room for fewer users than are asked about.
 */
import { beforeAll, expect, test } from 'vitest';
import { PushDeviceCache, withPushDevices } from '../src/db/pushDeviceCache.ts';
import { api, registerUser, serverForFile, type RegisteredUser } from './support/testServer.ts';
import { sqliteDb } from './support/sqliteDb.ts';

// Who can be reached by push is kept between messages: whatever registers, moves or removes a
// device, the next message must see it.
const server = serverForFile();
const db = () => sqliteDb(server.app);
let anna: RegisteredUser, ben: RegisteredUser;

beforeAll(async () => {
  [anna, ben] = await Promise.all([registerUser(server.origin), registerUser(server.origin)]);
});

const register = (user: RegisteredUser, token: string) =>
  api(server.origin, 'POST', '/push/devices', { token: user.accessToken, body: { token } });

/**
 * Asks for both users each time, so a token that moves from one to the other is checked on both
 * sides.
 */
function agreesWithDatabase() {
  const ids = [anna.user.id, ben.user.id];
  const fresh = db()
    .prepare('SELECT DISTINCT user_id FROM push_devices WHERE user_id IN (?, ?)')
    .pluck()
    .all(...ids) as string[];
  // The expected list is filtered from ids because the query returns its rows in no set order,
  // while withPushDevices must keep the order it was asked in.
  expect(withPushDevices(db(), ids)).toEqual(ids.filter((id) => fresh.includes(id)));
}

/**
 * The order matters: ben can take over 'anna-phone' only after anna registered it, and the logout
 * comes last for ben because it ends the session his calls use.
 */
const writes: [string, () => Promise<unknown> | unknown][] = [
  ['a device registered', () => register(anna, 'anna-phone')],
  ['its token taken over by another account', () => register(ben, 'anna-phone')],
  [
    'a device withdrawn',
    () =>
      api(server.origin, 'DELETE', '/push/devices/current', {
        token: ben.accessToken,
        body: { token: 'anna-phone' },
      }),
  ],
  ['another registered', () => register(ben, 'ben-tablet')],
  ['a logout', () => api(server.origin, 'POST', '/auth/logout', { token: ben.accessToken })],
  [
    'a device written beside the routes',
    () => {
      db()
        .prepare(
          `INSERT INTO push_devices (id, user_id, token, platform, created_at, updated_at)
           VALUES ('direct', ?, 'direct-token', 'android', '', '')`,
        )
        .run(anna.user.id);
      // Plain SQL tells nobody, so the change is recorded by hand.
      db().record({ type: 'push.device', userId: anna.user.id });
    },
  ],
];

test.each(writes)('the next message sees %s', async (_name, write) => {
  // The check before the write also fills the cache. Without it the check afterwards might read
  // the database for the first time and prove nothing.
  agreesWithDatabase();
  await write();
  agreesWithDatabase();
});

test('what a rolled-back transaction wrote or read is not kept', () => {
  db().prepare('DELETE FROM push_devices').run();
  // The DELETE covers everybody's devices, so the change is recorded for both users. Neither has a
  // device when the transaction starts.
  for (const { user } of [anna, ben]) db().record({ type: 'push.device', userId: user.id });
  agreesWithDatabase();
  const undone = new Error('undone');
  expect(() =>
    db().transaction(() => {
      db()
        .prepare(
          `INSERT INTO push_devices (id, user_id, token, platform, created_at, updated_at)
           VALUES ('undone', ?, 'undone-token', 'android', '', '')`,
        )
        .run(ben.user.id);
      db().record({ type: 'push.device', userId: ben.user.id });
      // Within the transaction the new row counts, and this answer must not outlive the rollback.
      expect(withPushDevices(db(), [ben.user.id])).toEqual([ben.user.id]);
      throw undone;
    })(),
  ).toThrow(undone);
  expect(withPushDevices(db(), [ben.user.id])).toEqual([]);
});

test('a message to more recipients than are kept still reaches all that have devices', () => {
  // A separate cache with room for one user, asked about two. It is new and holds nothing yet, so
  // the writes below need no record.
  const cache = new PushDeviceCache(db(), 1);
  const ids = [anna.user.id, ben.user.id];
  db().prepare('DELETE FROM push_devices').run();
  for (const id of ids) {
    db()
      .prepare(
        `INSERT INTO push_devices (id, user_id, token, platform, created_at, updated_at)
         VALUES (?, ?, ?, 'android', '', '')`,
      )
      .run(`many-${id}`, id, `many-token-${id}`);
  }
  expect(cache.withDevices(ids)).toEqual(ids);
  // Asked again, now that at most one of the two can have been kept: the other must be looked up
  // anew, not left out.
  expect(cache.withDevices(ids)).toEqual(ids);
});
