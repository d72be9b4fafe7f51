import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { body, ok, optionalBody } from '../http/schemas.ts';
import {
  DEFAULT_PUSH_PREFERENCES,
  PREFERENCE_COLUMNS,
  readPushPreferences,
  type PushPreferences,
} from '../providers/PushSender.ts';
import { requireAuth } from '../security/authenticate.ts';

const short = { type: 'string', maxLength: 256 } as const;

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // A token belongs to one device: registering it again moves it to this user and session.
  app.post(
    '/push/devices',
    {
      preHandler: requireAuth,
      schema: {
        body: body(
          {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', minLength: 1, maxLength: 32 },
            deviceName: short,
            deviceModel: short,
            appVersion: short,
          },
          ['token'],
        ),
      },
    },
    async (request) => {
      const b = request.body as {
        token: string;
        platform?: string;
        deviceName?: string;
        deviceModel?: string;
        appVersion?: string;
      };
      const { userId, sessionId } = request.auth;
      const now = new Date().toISOString();
      const clip = (v?: string) => (v?.trim() ? v.trim().slice(0, 128) : null);
      const previous = ctx.db
        .prepare('SELECT user_id FROM push_devices WHERE token = ?')
        .pluck()
        .get(b.token) as string | undefined;
      ctx.db
        .prepare(
          `INSERT INTO push_devices (id, user_id, session_id, token, platform, device_name, device_model,
             app_version, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
             platform = excluded.platform, device_name = excluded.device_name,
             device_model = excluded.device_model, app_version = excluded.app_version,
             updated_at = excluded.updated_at`,
        )
        .run(
          randomUUID(),
          userId,
          sessionId,
          b.token,
          clip(b.platform) ?? 'android',
          clip(b.deviceName),
          clip(b.deviceModel),
          clip(b.appVersion),
          now,
          now,
        );
      ctx.db.record({ type: 'push.device', userId });
      if (previous !== undefined && previous !== userId) {
        ctx.db.record({ type: 'push.device', userId: previous });
      }
      return { data: { registered: true } };
    },
  );

  app.delete(
    '/push/devices/current',
    {
      preHandler: requireAuth,
      preValidation: optionalBody,
      schema: { body: body({ token: { type: 'string', maxLength: 4096 } }) },
    },
    async (request) => {
      const token = (request.body as { token?: string } | undefined)?.token;
      const { userId, sessionId } = request.auth;
      // Without a token, whatever this session registered is withdrawn.
      if (token) {
        ctx.db
          .prepare('DELETE FROM push_devices WHERE token = ? AND user_id = ?')
          .run(token, userId);
      } else {
        ctx.db.prepare('DELETE FROM push_devices WHERE session_id = ?').run(sessionId);
      }
      ctx.db.record({ type: 'push.device', userId });
      return ok;
    },
  );

  app.get('/push/preferences', { preHandler: requireAuth }, async (request) => ({
    data: readPushPreferences(ctx.db, request.auth.userId),
  }));

  const flags = Object.fromEntries(
    Object.keys(DEFAULT_PUSH_PREFERENCES).map((k) => [k, { type: 'boolean' }]),
  );

  app.patch(
    '/push/preferences',
    {
      preHandler: requireAuth,
      schema: { body: { type: 'object', properties: flags, additionalProperties: false } },
    },
    async (request) => {
      const changes = request.body as Partial<PushPreferences>;
      const userId = request.auth.userId;
      const next = { ...readPushPreferences(ctx.db, userId), ...changes };
      const columns = Object.values(PREFERENCE_COLUMNS);
      const values = (Object.keys(PREFERENCE_COLUMNS) as (keyof PushPreferences)[]).map((k) =>
        next[k] ? 1 : 0,
      );
      ctx.db
        .prepare(
          `INSERT OR REPLACE INTO push_preferences (user_id, ${columns.join(', ')}, updated_at)
           VALUES (?, ${columns.map(() => '?').join(', ')}, ?)`,
        )
        .run(userId, ...values, new Date().toISOString());
      return { data: readPushPreferences(ctx.db, userId) };
    },
  );
}
