import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { assertUploadFits, dropMedia, expireUnattachedUploads } from '../media/uploadLimits.ts';
import { mediaToJson, storeUpload } from '../media/storeUpload.ts';
import { requireAuth } from '../security/authenticate.ts';
import { rateLimit } from '../security/rateLimits.ts';
import { singleFilePart } from '../media/requestFile.ts';

export const UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export async function uploadRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { ctx } = app;
  app.post(
    '/uploads',
    { preHandler: requireAuth, config: rateLimit(30, 60_000) },
    async (request) => {
      const { userId } = request.auth;
      // The declared length is close to the file's size; refuse before reading a byte of it.
      assertUploadFits(ctx, userId, Number(request.headers['content-length']) || 0);
      const part = await singleFilePart(request, UPLOAD_MAX_BYTES, ['file']);
      const media = await storeUpload(ctx, userId, part, { maxBytes: UPLOAD_MAX_BYTES });
      try {
        // Uploads that ran side by side are counted together once stored.
        assertUploadFits(ctx, userId, 0);
      } catch (err) {
        dropMedia(ctx, media);
        throw err;
      }
      return { data: mediaToJson(media) };
    },
  );

  const sweep = () => {
    try {
      const removed = expireUnattachedUploads(ctx);
      if (removed) ctx.log.info({ removed }, 'unattached uploads expired');
    } catch (err) {
      ctx.log.warn({ err }, 'expiring unattached uploads failed');
    }
  };
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}
