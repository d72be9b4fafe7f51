import fastifyCompress from '@fastify/compress';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses JSON answers above a small size with brotli or gzip, as the client accepts.
 * Only JSON: the app's files come pre-compressed from the build, media is sent as stored
 * (players ask for byte ranges of it), and request bodies are never inflated.
 * Register before the routes: the plugin attaches itself to each route as it is added.
 */
export async function compressApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    // Answers are made per request: brotli's fastest level packs JSON nearly as small as
    // its default here and is several times faster, which counts for big chat lists.
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 1,
      },
    },
    threshold: 1024,
    customTypes: /^application\/json\b/,
  });
}
