import type { FastifyInstance } from 'fastify';
import { mediaToJson, storeUpload } from '../media/storeUpload.ts';
import { requireAuth } from '../security/authenticate.ts';
import { singleFilePart } from './users.ts';

export const UPLOAD_MAX_BYTES = 200 * 1024 * 1024;

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/uploads', { preHandler: requireAuth }, async (request) => {
    const part = await singleFilePart(request, UPLOAD_MAX_BYTES, ['file']);
    const media = await storeUpload(app.ctx, request.auth.userId, part, {
      maxBytes: UPLOAD_MAX_BYTES,
    });
    return { data: mediaToJson(media) };
  });
}
