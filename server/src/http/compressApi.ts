import fastifyCompress from '@fastify/compress';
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
    threshold: 1024,
    customTypes: /^application\/json\b/,
  });
}
