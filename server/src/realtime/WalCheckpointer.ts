import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/Database.ts';

// Plain JavaScript, so that the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* the next round tries again */ }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  process.exit(0);
});
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own. SQLite
 * would otherwise do it inside some commit, and the sync that comes with it stalls every
 * request and live event behind that commit for tens of milliseconds.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;

  constructor(
    private readonly db: Db,
    intervalMs = 500,
  ) {
    if (db.memory) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    try {
      this.worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: db.name, driver, intervalMs },
      });
    } catch {
      return;
    }
    this.worker.unref();
    db.pragma('wal_autocheckpoint = 0');
    // Without the thread SQLite has to do it again itself.
    const fallBack = () => {
      this.worker = null;
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    };
    this.worker.once('error', fallBack);
    this.worker.once('exit', fallBack);
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  }
}
