import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { expect, test } from 'vitest';
import { serverForFile } from './support/testServer.ts';
import { sqliteDb } from './support/sqliteDb.ts';

const server = serverForFile();

const MiB = 1024 * 1024;

test('the write-ahead log stays bounded while the server keeps writing', async () => {
  const db = sqliteDb(server.app);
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
  // 60 MiB in small commits at 20 MiB/s (more than a busy server writes), the event loop
  // turning between them as it does between requests: without a writer that starts the log
  // over, all of it stays in the log.
  const total = 60 * MiB;
  const bytesPerMs = (20 * MiB) / 1000;
  const start = performance.now();
  for (let written = 0; written < total; written += 20 * page.length) {
    db.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run(page);
    })();
    largest = Math.max(largest, walSize());
    const ahead = written / bytesPerMs - (performance.now() - start);
    await new Promise((r) => (ahead > 1 ? setTimeout(r, ahead) : setImmediate(r)));
  }
  expect(db.prepare('SELECT COUNT(*) FROM wal_probe').pluck().get()).toBeGreaterThan(0);
  expect(largest).toBeLessThan(32 * MiB);
});
