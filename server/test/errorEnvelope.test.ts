/*
 * Provokes a refused request, an unreadable media file and an unknown route, and checks that each
 * is answered with the same JSON error shape and a German message. All tests use one server, and
 * the registered user is needed only for the upload. Whole bodies are compared, so any extra field
 * with internal details fails.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import {
  api,
  registerUser,
  serverForFile,
  uploadFile,
  type RegisteredUser,
} from './support/testServer.ts';

const server = serverForFile();
let user: RegisteredUser;
beforeAll(async () => {
  user = await registerUser(server.origin);
});

test.each([
  ['a missing field', '/auth/login', { username: 'anna' }],
  ['an overlong field', '/auth/login', { username: 'a'.repeat(300), password: 'x' }],
  ['an empty body', '/auth/forgot-password', {}],
])('%s is refused in German, without the validator’s words', async (_name, path, body) => {
  const res = await api(server.origin, 'POST', path, { body });
  expect(res.status).toBe(400);
  expect(res.body).toEqual({
    error: { code: 'VALIDATION_ERROR', message: 'Die Anfrage ist unvollständig oder ungültig.' },
  });
});

test('a media file that cannot be read is answered in the envelope, not in the framework’s shape', async () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000', 'hex');
  const stored = (
    await uploadFile(server.origin, '/uploads', new Uint8Array(png), { token: user.accessToken })
  ).body.data;
  // The file's place is taken by something that cannot be read as a file.
  const path = join(server.dataDir, 'media', stored.storageKey);
  // A folder under the stored name still exists on disk but cannot be read as a file, which leads
  // to a read failure and not to a plain "not found".
  rmSync(path);
  mkdirSync(path);
  const res = await fetch(`${server.origin}${stored.url}`);
  expect(res.status).toBe(500);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  // A header meant for the file must not stay on the error answer that replaces it.
  expect(res.headers.get('content-disposition')).toBeNull();
  expect(await res.json()).toEqual({
    error: { code: 'INTERNAL_ERROR', message: 'Interner Serverfehler.' },
  });
});

test('a missing route is answered in German', async () => {
  const res = await api(server.origin, 'GET', '/no/such/route');
  expect(res.body).toEqual({ error: { code: 'NOT_FOUND', message: 'Nicht gefunden.' } });
});
