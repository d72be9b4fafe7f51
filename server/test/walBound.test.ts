import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';

const server = serverForFile();

const MiB = 1024 * 1024;

test('the write-ahead log stays bounded while the server keeps writing', async () => {
  const { db } = server.app.ctx;
  db.exec('CREATE TABLE wal_probe (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO wal_probe (body) VALUES (?)');
  const page = Buffer.alloc(3000, 7);
  const walSize = () => {
    try {
      return statSync(join(server.dataDir, 'quarn.sqlite-wal')).size;
    } catch {
      return 0;
    }
  };
  let largest = 0;
  // 80 MiB in small commits, with the event loop turning between them as it does between
  // requests: without a writer that starts the log over, all of it stays in the log.
  const written = 80 * MiB;
  for (let bytes = 0; bytes < written; bytes += 20 * page.length) {
    db.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run(page);
    })();
    largest = Math.max(largest, walSize());
    await new Promise((r) => setImmediate(r));
  }
  expect(db.prepare('SELECT COUNT(*) FROM wal_probe').pluck().get()).toBeGreaterThan(0);
  expect(largest).toBeLessThan(24 * MiB);
});
