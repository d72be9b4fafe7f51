import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { assertUploadFits, dropMedia, expireUnattachedUploads } from '../media/uploadLimits.ts';
import { mediaToJson, storeUpload } from '../media/storeUpload.ts';
import { sweepOrphanedUploadFiles } from '../media/orphanedUploads.ts';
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
      await assertUploadFits(ctx, userId, Number(request.headers['content-length']) || 0);
      const part = await singleFilePart(request, UPLOAD_MAX_BYTES, ['file']);
      const media = await storeUpload(ctx, userId, part, { maxBytes: UPLOAD_MAX_BYTES });
      try {
        // Uploads that ran side by side are counted together once stored.
        await assertUploadFits(ctx, userId, 0);
      } catch (err) {
        await dropMedia(ctx, media);
        throw err;
      }
      return { data: mediaToJson(media) };
    },
  );

  const sweep = async (orphansOlderThanMs: number) => {
    try {
      const removed = await expireUnattachedUploads(ctx);
      if (removed) ctx.log.info({ removed }, 'unattached uploads expired');
      const orphans = sweepOrphanedUploadFiles(ctx, orphansOlderThanMs);
      if (orphans) ctx.log.info({ removed: orphans }, 'files of broken-off uploads removed');
    } catch (err) {
      ctx.log.warn({ err }, 'expiring unattached uploads failed');
    }
  };
  // A live upload writes at least every so often (it keeps a pace, or its connection ends);
  // a temporary file quiet for longer belongs to none, on this node or another one sharing
  // the folder. Swept at start, once more when files of a crash just before are that quiet,
  // and hourly.
  const { timeouts, connections } = ctx.config;
  const quietMs = Math.max(timeouts.idleMs, connections.uploadRateWindowMs) + 60_000;
  const timer = setInterval(() => void sweep(quietMs), SWEEP_INTERVAL_MS);
  timer.unref();
  const afterStart = setTimeout(() => void sweep(quietMs), quietMs);
  afterStart.unref();
  app.addHook('onReady', async () => sweep(quietMs));
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearTimeout(afterStart);
  });
}
