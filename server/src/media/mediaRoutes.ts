/*
 * Registers one GET route that finds a media row by key, checks that its file is on disk and
 * streams it whole or in part. The shared headers are set first, then the request ends in the
 * first case that fits: 304 for a matching ETag, 416 or 206 for a range, otherwise the whole file.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError.ts';
import { servesInline } from './sniffMediaType.ts';
import { mediaDir } from './storeUpload.ts';

function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  // Header-ready ASCII name for clients that ignore `filename*`: `Grüße "1".pdf` becomes `Gr__e
  // _1_.pdf`. Line breaks and quotes are replaced too, so a name cannot end the quoted value
  // early.
  const fallback = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Serves stored media by its unguessable key, with its sniffed type and single byte ranges. */
export async function mediaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/media/:key',
    {
      // Sent as stored: players ask for byte ranges of the file itself.
      compress: false,
      schema: {
        params: {
          type: 'object',
          required: ['key'],
          properties: { key: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
        },
      },
      // A wrong key is just a missing file, not a malformed request.
      errorHandler: (err, _request, reply) => {
        if ((err as { validation?: unknown }).validation) {
          return reply.code(404).send({
            error: { code: 'MEDIA_NOT_FOUND', message: 'Die Datei wurde nicht gefunden.' },
          });
        }
        // Rethrown errors go on to the error handler of the surrounding app.
        throw err;
      },
    },
    async (request, reply) => {
      const { key } = request.params;
      const row = await app.ctx.store.media.findMediaByKey(key);
      // The key pattern admits no slash or dot, so the joined path stays inside the media
      // directory.
      const path = join(mediaDir(app.ctx), key);
      if (!row || !existsSync(path)) {
        throw new ApiError(404, 'MEDIA_NOT_FOUND', 'Die Datei wurde nicht gefunden.');
      }
      const stat = statSync(path);
      const size = stat.size;
      // A key names one file for good, so it serves as the validator.
      const etag = `"${key}"`;
      const inline = servesInline(row.mime_type);
      reply
        .header('Content-Type', row.mime_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Disposition',
          contentDisposition(inline ? 'inline' : 'attachment', row.file_name),
        )
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', stat.mtime.toUTCString());
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // A range for another version of the file (If-Range) gets the whole file.
      const ifRange = request.headers['if-range'];
      // Only a single range matches; a missing header or a list such as `bytes=0-1,5-6` yields
      // null and the whole file is sent.
      const range =
        ifRange === undefined || ifRange === etag
          ? /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''))
          : null;
      // `bytes=-` matches the pattern with both parts empty and is ignored.
      if (range && (range[1] || range[2])) {
        // For a size of 1000, `bytes=200-` gives 200 to 999 and `bytes=-300` gives the last 300
        // bytes, 700 to 999. A suffix longer than the file starts below zero and is raised to 0.
        let start = range[1] ? Number(range[1]) : size - Number(range[2]);
        let end = range[1] && range[2] ? Number(range[2]) : size - 1;
        start = Math.max(0, start);
        end = Math.min(end, size - 1);
        // With 1000 bytes, `bytes=1000-` ends up here, as does every range on an empty file, where
        // `end` is -1.
        if (start > end || start >= size) {
          return reply.code(416).header('Content-Range', `bytes */${size}`).send();
        }
        // Both ends are inclusive, here and in `createReadStream`: 200-299 is 100 bytes, hence the
        // + 1.
        reply
          .code(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .header('Content-Length', end - start + 1);
        return reply.send(createReadStream(path, { start, end }));
      }
      reply.header('Content-Length', size);
      return reply.send(createReadStream(path));
    },
  );
}
