import BetterSqlite3 from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DATABASE_FILE } from './Database.ts';

/**
 * Copies the database of `dataDir` into `file` with SQLite's online backup, safe while the
 * server runs and writes: the copy is the database as of one moment, taken in a single step
 * (a read transaction, which in WAL mode never holds up the server's writes). The copy is
 * checked and only then given its name, so `file` is either a whole backup or not there.
 */
export async function backupDatabase(dataDir: string, file: string): Promise<{ pages: number }> {
  const source = resolve(dataDir, DATABASE_FILE);
  const target = resolve(file);
  if (!existsSync(source)) throw new Error(`There is no database in ${resolve(dataDir)}.`);
  if (target === source) throw new Error('The backup cannot replace the database itself.');
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial, {
      // Everything in one step: steps apart would start over whenever the server writes.
      progress: () => 0x7fffffff,
    });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its check: ${String(check)}`);
      // A single file, readable without the server's write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
