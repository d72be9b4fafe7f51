/*
 * Lets a signed-in device register or withdraw its push token, and lets the user read and change
 * push preferences. The routes check the shape of the input and pass the caller's identity from
 * request.auth to the push service, so no body can name another user.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { body, ok, optionalBody } from '../http/schemas.ts';
import { DEFAULT_PUSH_PREFERENCES } from '../providers/PushSender.ts';
import { requireAuth } from '../security/authenticate.ts';
import {
  changePushPreferences,
  pushPreferences,
  registerDevice,
  withdrawDevice,
} from '../services/push.ts';

const short = { type: 'string', maxLength: 256 } as const;

/**
 * Builds one boolean property for each key of the defaults, so a preference added there is
 * accepted by the patch route without a change here. The cast restores the key names that
 * Object.fromEntries loses.
 */
const flags = Object.fromEntries(
  Object.keys(DEFAULT_PUSH_PREFERENCES).map((k) => [k, { type: 'boolean' }]),
) as Record<keyof typeof DEFAULT_PUSH_PREFERENCES, { type: 'boolean' }>;

export async function pushRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const ctx = app.ctx;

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
      await registerDevice(ctx, request.auth, request.body);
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
      // Body and token are both optional, so the service may receive undefined and then has only
      // the caller's auth to go by.
      await withdrawDevice(ctx, request.auth, request.body?.token);
      return ok;
    },
  );

  app.get('/push/preferences', { preHandler: requireAuth }, async (request) => ({
    data: await pushPreferences(ctx, request.auth.userId),
  }));

  // Nothing is required, so a client can send just the flags it wants to change.
  app.patch(
    '/push/preferences',
    {
      preHandler: requireAuth,
      schema: {
        body: { type: 'object', properties: flags, additionalProperties: false } as const,
      },
    },
    async (request) => ({
      data: await changePushPreferences(ctx, request.auth.userId, request.body),
    }),
  );
}
