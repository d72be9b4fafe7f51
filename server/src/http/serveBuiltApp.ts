import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

// Client routes answered with the built app, so that links open it at the right place.
export const APP_PATHS = [
  '/',
  '/chat/:code',
  '/login',
  '/register',
  // The app's own page addresses: a reload or a link opened in a new tab lands on the page.
  '/chats/:chatId',
  '/chats/:chatId/info',
  '/settings',
];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Serves the built client like a production host: the build's brotli or gzip copy when the
 * client accepts one (the plain file otherwise), content-hashed files under /assets/ cached
 * for a year, and everything else (index.html above all) revalidated on each load through
 * its ETag and Last-Modified, so a new build is picked up at once.
 */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = relative(appDir, path).split(sep)[0] === 'assets';
      reply.header('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });
  for (const path of APP_PATHS) app.get(path, (_request, reply) => reply.sendFile('index.html'));
}
