/*
 * Runs two server nodes in turn against one private PostgreSQL database: the second is refused
 * with DatabaseInUseError while the first keeps answering, and a new one gets in once the first
 * has closed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DatabaseInUseError } from '../src/db/openStore.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';
import { api, startTestServer, type TestServer } from './support/testServer.ts';

let postgres: PrivatePostgres;
const servers: TestServer[] = [];

beforeAll(async () => {
  postgres = await startPrivatePostgres();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // Stopped last, since the nodes still hold connections to it; the optional call covers a start
  // that failed.
  await postgres?.stop();
});

test('a second node without a bus refuses a database one node already runs on, until it stops', async () => {
  const env = { STORE: 'postgres', DATABASE_URL: await postgres.createDatabase('one_node') };
  const first = await startTestServer(env);
  await expect(startTestServer(env)).rejects.toThrow(DatabaseInUseError);
  // The first runs on, untouched.
  expect((await api(first.origin, 'GET', '/health')).status).toBe(200);
  await first.close();
  const next = await startTestServer(env);
  servers.push(next);
  expect((await api(next.origin, 'GET', '/health')).status).toBe(200);
});
