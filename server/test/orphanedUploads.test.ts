import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { sweepOrphanedUploadFiles } from '../src/media/orphanedUploads.ts';
import { registerUser, startTestServer, type TestServer } from './support/testServer.ts';

let servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const s of servers) await s.close().catch(() => {});
  servers = [];
});

test('files of uploads broken off by a crash are gone after the restart; stored media stay', async () => {
  const first = await startTestServer({}, { keepData: true });
  await first.app.close();
  const media = join(first.dataDir, 'media');
  mkdirSync(media, { recursive: true });
  const minutesAgo = new Date(Date.now() - 5 * 60_000);
  for (const name of ['.upload-1', '.upload-2', '.upload-3', 'kept-media-file']) {
    writeFileSync(join(media, name), Buffer.alloc(1024));
    utimesSync(join(media, name), minutesAgo, minutesAgo);
  }
  // One being written right now (by another node sharing the folder) stays.
  writeFileSync(join(media, '.upload-live'), Buffer.alloc(1024));
  const second = await startTestServer({}, { dataDir: first.dataDir });
  servers.push(second);
  expect(readdirSync(media).sort()).toEqual(['.upload-live', 'kept-media-file']);
});

test('the hourly sweep leaves an upload being written and files changed lately', async () => {
  const s = await startTestServer();
  servers.push(s);
  const u = await registerUser(s.origin);
  const media = join(s.dataDir, 'media');
  // An upload that is still coming in.
  const socket = connect(Number(new URL(s.origin).port), '127.0.0.1');
  socket.on('error', () => {});
  sockets.push(socket);
  socket.write(
    'POST /api/v1/uploads HTTP/1.1\r\nHost: x\r\n' +
      `Authorization: Bearer ${u.accessToken}\r\n` +
      'Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 100000\r\n\r\n' +
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n' +
      'x'.repeat(2000),
  );
  const live = () => readdirSync(media).filter((n) => n.startsWith('.upload-'));
  // The upload's file appears once the server has checked the token and read the part's head:
  // a round trip that a busy machine may take seconds over.
  await vi.waitFor(() => expect(live()).toHaveLength(1), { timeout: 15_000, interval: 20 });
  const [writing] = live();
  writeFileSync(join(media, '.upload-old'), 'x');
  const hourAgo = new Date(Date.now() - 60 * 60_000);
  utimesSync(join(media, '.upload-old'), hourAgo, hourAgo);
  writeFileSync(join(media, '.upload-recent'), 'x');
  const ctx = s.app.ctx;

  expect(sweepOrphanedUploadFiles(ctx, 10 * 60_000)).toBe(1);
  expect(live().sort()).toEqual(['.upload-recent', writing].sort());
  // Even past any quiet time, an upload being written keeps its file.
  utimesSync(join(media, writing!), hourAgo, hourAgo);
  // A second on: file times are finer than Date.now()'s milliseconds, so a file written in
  // this very millisecond would still lie ahead of it.
  expect(sweepOrphanedUploadFiles(ctx, 0, Date.now() + 1_000)).toBe(1);
  expect(live()).toEqual([writing]);
  expect(existsSync(join(media, writing!))).toBe(true);
});
