/*
 * Runs the built application on a loopback port and checks over HTTP that success comes as `data`
 * and an unknown path as `error` with a code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

let app: FastifyInstance;
let origin: string;
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-health-'));

beforeAll(async () => {
  app = await buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIR: '' }));
  // Port 0 lets the system pick a free port, so the address is known only once `listen` returns
  // it.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // Closing comes first, so the server has stopped before its directory goes.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('health answers in the data envelope and unknown paths in the error envelope', async () => {
  const health = await fetch(`${origin}/api/v1/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ data: { status: 'ok' } });
  const missing = await fetch(`${origin}/api/v1/nothing-here`);
  expect(missing.status).toBe(404);
  expect(((await missing.json()) as { error: { code: string } }).error.code).toBe('NOT_FOUND');
});
