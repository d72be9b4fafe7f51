/*
 * Stores push registrations and each user's push preferences, running every call through the gate
 * it was given. Each callback is synchronous, so its statements run without another store call in
 * between. Changes to registrations record a `push.device` event for the users concerned, while
 * saving preferences records none. Preferences are booleans outside and 0 or 1 in the table,
 * translated both ways through one column map.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../Database.ts';
import type { PushDeviceInput, PushPreferences, PushRepository } from '../repositories.ts';
import type { Gate } from './SqliteStore.ts';

export const DEFAULT_PUSH_PREFERENCES: PushPreferences = {
  showPreview: true,
  showSender: true,
  showGroupName: true,
  sound: true,
  vibration: true,
  directChats: true,
  groupChats: true,
  respectMutedChats: true,
};

/**
 * Reading and saving both walk this map, so a new preference needs its entry here and a column of
 * that name. The names are put into the SQL text itself, so they must stay fixed identifiers.
 */
export const PREFERENCE_COLUMNS: Record<keyof PushPreferences, string> = {
  showPreview: 'show_preview',
  showSender: 'show_sender',
  showGroupName: 'show_group_name',
  sound: 'sound',
  vibration: 'vibration',
  directChats: 'direct_chats',
  groupChats: 'group_chats',
  respectMutedChats: 'respect_muted_chats',
};

export class SqlitePush implements PushRepository {
  constructor(
    private readonly db: Db,
    private readonly gate: Pick<Gate, 'run'>,
  ) {}

  registerDevice(device: PushDeviceInput): Promise<void> {
    return this.gate.run(() => {
      const { db } = this;
      const now = new Date().toISOString();
      // Read before the upsert, which overwrites `user_id` and with it the only trace of the
      // former owner.
      const previous = db
        .prepare('SELECT user_id FROM push_devices WHERE token = ?')
        .pluck()
        .get(device.token) as string | undefined;
      // A known token keeps its row: `id` and `created_at` stay from the first registration, and
      // the new random id is dropped.
      db.prepare(
        `INSERT INTO push_devices (id, user_id, session_id, token, platform, device_name, device_model,
           app_version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           platform = excluded.platform, device_name = excluded.device_name,
           device_model = excluded.device_model, app_version = excluded.app_version,
           updated_at = excluded.updated_at`,
      ).run(
        randomUUID(),
        device.userId,
        device.sessionId,
        device.token,
        device.platform,
        device.deviceName,
        device.deviceModel,
        device.appVersion,
        now,
        now,
      );
      db.record({ type: 'push.device', userId: device.userId });
      // When a token moves from one user to another, both get an event, since both device lists
      // changed; the same user registering again gets just one.
      if (previous !== undefined && previous !== device.userId) {
        db.record({ type: 'push.device', userId: previous });
      }
    });
  }

  withdrawDevices(userId: string, sessionId: string, token: string | null): Promise<void> {
    return this.gate.run(() => {
      // With a token, only that user's registration of it goes; without one, every registration of
      // the session does.
      if (token) {
        this.db
          .prepare('DELETE FROM push_devices WHERE token = ? AND user_id = ?')
          .run(token, userId);
      } else {
        this.db.prepare('DELETE FROM push_devices WHERE session_id = ?').run(sessionId);
      }
      // Recorded even when no row matched.
      this.db.record({ type: 'push.device', userId });
    });
  }

  tokensOf(userId: string): Promise<string[]> {
    return this.gate.run(
      () =>
        this.db
          .prepare('SELECT token FROM push_devices WHERE user_id = ?')
          .pluck()
          .all(userId) as string[],
    );
  }

  preferences(userId: string): Promise<PushPreferences> {
    return this.gate.run(() => {
      const row = this.db
        .prepare('SELECT * FROM push_preferences WHERE user_id = ?')
        .get(userId) as Record<string, number> | undefined;
      // A copy, so that filling in the stored values below leaves the shared defaults untouched. A
      // user without a row gets the defaults as they are.
      const prefs = { ...DEFAULT_PUSH_PREFERENCES };
      if (!row) return prefs;
      for (const [key, column] of Object.entries(PREFERENCE_COLUMNS)) {
        prefs[key as keyof PushPreferences] = row[column] !== 0;
      }
      return prefs;
    });
  }

  savePreferences(userId: string, preferences: PushPreferences): Promise<void> {
    return this.gate.run(() => {
      // Columns and values are both built from this one array, which keeps them aligned: eight
      // preferences plus `user_id` and `updated_at` make ten columns and ten values.
      const keys = Object.keys(PREFERENCE_COLUMNS) as (keyof PushPreferences)[];
      const columns = keys.map((k) => PREFERENCE_COLUMNS[k]);
      this.db
        .prepare(
          `INSERT OR REPLACE INTO push_preferences (user_id, ${columns.join(', ')}, updated_at)
           VALUES (?, ${columns.map(() => '?').join(', ')}, ?)`,
        )
        .run(userId, ...keys.map((k) => (preferences[k] ? 1 : 0)), new Date().toISOString());
    });
  }
}
