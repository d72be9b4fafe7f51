/*
 * Calls `loadConfig` with small made-up environments and checks which values it fills in, tidies
 * up or refuses with a `ConfigError`. Each call gets its own object, so the tests share no state
 * and can run in any order.
 */
import { expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

test('a server without a public origin lets this machine open the live channel under either loopback name', () => {
  const local = loadConfig({ PORT: '8080' });
  expect(local.publicOrigin).toBe('http://localhost:8080');
  expect(local.extraOrigins).toEqual(
    expect.arrayContaining(['http://127.0.0.1:8080', 'http://localhost:5173']),
  );

  // Once a public origin is set, neither local origin may stay on the list.
  const hosted = loadConfig({ PORT: '8080', PUBLIC_ORIGIN: 'https://chat.example.org' });
  expect(hosted.extraOrigins).not.toContain('http://127.0.0.1:8080');
  expect(hosted.extraOrigins).not.toContain('http://localhost:5173');
});

test('without a setting the data lives in the project folder, wherever the server starts', () => {
  // The expected path is worked out from this file, two folders up from `server/test`, and so does
  // not depend on the working directory.
  expect(loadConfig({}).dataDir).toBe(new URL('../../data', import.meta.url).pathname);
});

// A low number is raised to the minimum of 10, while text that is no number counts as unset and
// gives 17.
test.each([
  [undefined, 17],
  ['12', 12],
  ['3', 10],
  ['many', 17],
])('password hash cost %s gives %i', (setting, cost) => {
  expect(loadConfig({ PASSWORD_HASH_COST: setting }).passwordHashCost).toBe(cost);
});

test('REDIS_URL joins nodes on a shared PostgreSQL only, and is refused with SQLite', () => {
  const postgres = { STORE: 'postgres', DATABASE_URL: 'postgres://quarn@db/quarn' };
  expect(loadConfig({ ...postgres, REDIS_URL: 'redis://cache:6379' }).redisUrl).toBe(
    'redis://cache:6379',
  );
  expect(loadConfig(postgres).redisUrl).toBeNull();
  // Called twice because one `toThrow` checks either the class or the message, not both.
  expect(() => loadConfig({ REDIS_URL: 'redis://cache:6379' })).toThrow(ConfigError);
  expect(() => loadConfig({ REDIS_URL: 'redis://cache:6379' })).toThrow(/STORE=postgres/);
  // An address without a scheme is refused even with PostgreSQL.
  expect(() => loadConfig({ ...postgres, REDIS_URL: 'cache:6379' })).toThrow(ConfigError);
});

// An expected pattern means that loading must fail with that message; an object is the exact store
// setting. The rows also show that the engine name ignores case, that the pool size defaults to 20
// and is turned from text into a number, and that a database address without a scheme is refused
// like a missing one.
test.each([
  [{}, { engine: 'sqlite' }],
  [
    { STORE: 'postgres', DATABASE_URL: 'postgres://quarn@db/quarn' },
    { engine: 'postgres', url: 'postgres://quarn@db/quarn', poolSize: 20 },
  ],
  [
    { STORE: 'Postgres', DATABASE_URL: 'postgresql://db/q', DATABASE_POOL_SIZE: '4' },
    { engine: 'postgres', url: 'postgresql://db/q', poolSize: 4 },
  ],
  [{ STORE: 'mysql' }, /not a store/],
  [{ STORE: 'postgres' }, /needs DATABASE_URL/],
  [{ STORE: 'postgres', DATABASE_URL: 'db:5432/quarn' }, /needs DATABASE_URL/],
])('STORE %j gives %j', (env, expected) => {
  if (expected instanceof RegExp) {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(expected);
  } else {
    expect(loadConfig(env).store).toEqual(expected);
  }
});

test('media live in the data folder unless MEDIA_DIR names a folder of their own', () => {
  expect(loadConfig({ DATA_DIR: '/var/lib/quarn' }).mediaDir).toBe('/var/lib/quarn/media');
  // The trailing slash is dropped, and the data folder has no part in the result.
  expect(
    loadConfig({ DATA_DIR: '/var/lib/quarn-2', MEDIA_DIR: '/srv/quarn-media/' }).mediaDir,
  ).toBe('/srv/quarn-media');
});
