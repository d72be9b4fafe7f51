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
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    // Caught up with a long log: the writer can now finish the copy cheaply and start over.
    if (state && state.log >= workerData.restartPages && state.log - state.checkpointed < 64) {
      parentPort.postMessage('restart');
    }
  } catch { /* the next round tries again */ }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  process.exit(0);
});
`;

/** Log pages (4 KiB each) after which the writer starts the log over: 4 MiB. */
const RESTART_PAGES = 1000;
/**
 * Should the thread fall behind, the writer checkpoints itself once the log has this many
 * pages: the log then stays below about 16 MiB however fast it is written.
 */
const BACKSTOP_PAGES = 4000;

/**
 * Keeps the write-ahead log short without stalling requests. A thread of its own copies the
 * log back into the database file, with the sync that stalls every request and live event for
 * tens of milliseconds when SQLite does it inside some commit. But only the writing connection
 * can start the log over (a checkpoint from elsewhere never finds it idle under steady
 * writes, and the log would grow without end): once the thread has caught up, it asks the
 * writer to copy the last few pages, after which the next commit writes from the log's start.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;

  constructor(
    private readonly db: Db,
    intervalMs = 200,
  ) {
    if (db.memory) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    try {
      this.worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: db.name, driver, intervalMs, restartPages: RESTART_PAGES },
      });
    } catch {
      return;
    }
    this.worker.unref();
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    this.worker.on('message', () => {
      try {
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // busy: the thread asks again
      }
    });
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
