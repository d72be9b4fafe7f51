/*
 * Keeps which account and session each push token belongs to, and each account's notification
 * preferences. A token has one row, so registering it again moves that row to the new account
 * inside a transaction. Changes to devices also record a `push.device` event for the accounts
 * concerned, while saving preferences records none. Both preference functions go through the same
 * key list, which ties the object's fields to their columns.
 */
import { randomUUID } from 'node:crypto';
import type { PushDeviceInput, PushPreferences } from '../repositories.ts';
import { DEFAULT_PUSH_PREFERENCES, PREFERENCE_COLUMNS } from '../sqlite/push.ts';
import type { PgSql } from './PgSql.ts';

// `push_devices`, `push_preferences`.

const PREFERENCE_KEYS = Object.keys(PREFERENCE_COLUMNS) as (keyof PushPreferences)[];

/** The account the token is registered to, holding the row's lock until the commit. */
async function lockOwner(tx: PgSql, token: string): Promise<string | undefined> {
  // When no row has the token, `FOR UPDATE` locks nothing, so undefined does not stop another node
  // from inserting it next.
  const [owner] = await tx.column<string>(
    'SELECT user_id FROM push_devices WHERE token = $1 FOR UPDATE',
    [token],
  );
  return owner;
}

export function registerDevice(sql: PgSql, device: PushDeviceInput): Promise<void> {
  const now = new Date().toISOString();
  // The order is that of $1 to $8 in both statements below. The insert adds a new id as $9 and
  // uses $7 for both timestamps; the update leaves `created_at` and the id alone, so a token keeps
  // its place in `tokensOf`.
  const values = [
    device.userId,
    device.sessionId,
    device.platform,
    device.deviceName,
    device.deviceModel,
    device.appVersion,
    now,
    device.token,
  ];
  return sql.atomically(async (tx) => {
    // The account a token leaves must hear of it. The row lock keeps the owner read true until
    // the commit; a token first registered through another node meanwhile makes the insert do
    // nothing, and is then locked and moved like any other.
    let previous = await lockOwner(tx, device.token);
    if (previous === undefined) {
      const inserted = await tx.run(
        `INSERT INTO push_devices (user_id, session_id, platform, device_name, device_model,
           app_version, created_at, updated_at, token, id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9)
         ON CONFLICT (token) DO NOTHING`,
        [...values, randomUUID()],
      );
      if (inserted === 0) previous = await lockOwner(tx, device.token);
    }
    // Skipped after a successful insert, where `previous` is still undefined.
    if (previous !== undefined) {
      await tx.run(
        `UPDATE push_devices SET user_id = $1, session_id = $2, platform = $3, device_name = $4,
           device_model = $5, app_version = $6, updated_at = $7
         WHERE token = $8`,
        values,
      );
    }
    tx.record({ type: 'push.device', userId: device.userId });
    // A token moving from account A to B records B, then A; registered again by B, it records B
    // once.
    if (previous !== undefined && previous !== device.userId) {
      tx.record({ type: 'push.device', userId: previous });
    }
  });
}

export async function withdrawDevices(
  sql: PgSql,
  userId: string,
  sessionId: string,
  token: string | null,
): Promise<void> {
  // With a token, the account must match too, so a token that has since moved to another account
  // stays registered there. A null or empty token removes whatever the session registered.
  if (token) {
    await sql.run('DELETE FROM push_devices WHERE token = $1 AND user_id = $2', [token, userId]);
  } else {
    await sql.run('DELETE FROM push_devices WHERE session_id = $1', [sessionId]);
  }
  sql.record({ type: 'push.device', userId });
}

export function tokensOf(sql: PgSql, userId: string): Promise<string[]> {
  return sql.column<string>(
    'SELECT token FROM push_devices WHERE user_id = $1 ORDER BY created_at, id',
    [userId],
  );
}

export async function preferences(sql: PgSql, userId: string): Promise<PushPreferences> {
  const row = await sql.one<Record<string, boolean>>(
    'SELECT * FROM push_preferences WHERE user_id = $1',
    [userId],
  );
  // A copy, so that filling it in below leaves the shared defaults unchanged. An account without a
  // row gets the defaults.
  const prefs = { ...DEFAULT_PUSH_PREFERENCES };
  if (!row) return prefs;
  // Once a row exists the defaults no longer count: a NULL column reads as false.
  for (const key of PREFERENCE_KEYS) prefs[key] = row[PREFERENCE_COLUMNS[key]] === true;
  return prefs;
}

export async function savePreferences(
  sql: PgSql,
  userId: string,
  preferences: PushPreferences,
): Promise<void> {
  // Columns and values both follow `PREFERENCE_KEYS`, so they must be mapped from it in the same
  // order. With three columns, the account is $1, the preferences $2 to $4 and `updated_at` $5.
  const columns = PREFERENCE_KEYS.map((key) => PREFERENCE_COLUMNS[key]);
  // An upsert, as SQLite's INSERT OR REPLACE: every column is written.
  await sql.run(
    `INSERT INTO push_preferences (user_id, ${columns.join(', ')}, updated_at)
     VALUES ($1, ${columns.map((_, i) => `$${i + 2}`).join(', ')}, $${columns.length + 2})
     ON CONFLICT (user_id) DO UPDATE SET
       ${[...columns, 'updated_at'].map((c) => `${c} = excluded.${c}`).join(', ')}`,
    [userId, ...PREFERENCE_KEYS.map((key) => preferences[key]), new Date().toISOString()],
  );
}
