import type { Db } from './Database.ts';

/** Rows written to `table` by `event` ("INSERT", "DELETE", "UPDATE OF a, b") report `args`. */
export interface WatchedWrite {
  table: string;
  event: string;
  /**
   * The arguments of each call, as SQL of the row (`OLD.id`, or
   * `'member', NEW.chat_id, NEW.user_id`); each entry makes one call.
   */
  calls: string[];
}

/**
 * Tells `onWrite` of every row these writes touch, whichever code wrote it, through temporary
 * triggers: this connection's alone, so the schema on disk stays free of the function they
 * call. A write that is rolled back has been reported all the same.
 */
export function watchWrites(
  db: Db,
  name: string,
  writes: WatchedWrite[],
  onWrite: (...values: unknown[]) => void,
): void {
  const fn = `quarn_${name}_changed`;
  db.function(fn, { deterministic: false, varargs: true }, (...values: unknown[]) => {
    onWrite(...values);
    return null;
  });
  for (const { table, event, calls } of writes) {
    const trigger = `quarn_${name}_${table}_${event.split(' ')[0]!.toLowerCase()}`;
    const body = calls.map((c) => `SELECT ${fn}(${c});`).join(' ');
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} AFTER ${event} ON main.${table} BEGIN ${body} END`,
    );
  }
}
