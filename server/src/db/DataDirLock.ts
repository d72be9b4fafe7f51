import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Another process serves this data folder. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `The data folder ${dataDir} is in use by another server process` +
        `${holderPid === null ? '' : ` (pid ${holderPid})`}; stop it or choose another DATA_DIR.`,
    );
    this.name = 'DataDirInUseError';
  }
}

const LOCK_FILE = 'server.lock';
const PID_FILE = 'server.pid';

/**
 * Holds the data folder for this process alone while the server runs. The lock is a lock the
 * operating system keeps on `server.lock` (SQLite's byte-range lock on a database file held in
 * exclusive mode, the same kind that guards the data itself): it is released when the file is
 * closed or the process ends in any way, `kill -9` included, so no stale lock is ever left
 * behind for the next start to clean up. `server.pid` only tells a refused process who holds it.
 */
export class DataDirLock {
  private constructor(
    private readonly connection: BetterSqlite3.Database,
    readonly dataDir: string,
  ) {}

  /** Takes the folder's lock at once, or throws `DataDirInUseError`. */
  static acquire(dataDir: string): DataDirLock {
    const folder = resolve(dataDir);
    mkdirSync(folder, { recursive: true });
    const connection = new BetterSqlite3(join(folder, LOCK_FILE), { timeout: 0 });
    try {
      connection.pragma('journal_mode = DELETE');
      connection.pragma('locking_mode = EXCLUSIVE');
      // The first write takes the exclusive lock; in exclusive mode it is kept after the commit.
      connection.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
      connection.exec('BEGIN EXCLUSIVE; DELETE FROM held; COMMIT');
    } catch (error) {
      connection.close();
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        throw new DataDirInUseError(folder, holderPid(folder));
      }
      throw error;
    }
    writeFileSync(join(folder, PID_FILE), `${process.pid}\n`);
    return new DataDirLock(connection, folder);
  }

  /** Lets the folder go; the pid note goes first, so it never names the next holder wrongly. */
  release(): void {
    if (!this.connection.open) return;
    if (holderPid(this.dataDir) === process.pid)
      rmSync(join(this.dataDir, PID_FILE), { force: true });
    this.connection.close();
  }
}

function holderPid(folder: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(join(folder, PID_FILE), 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
