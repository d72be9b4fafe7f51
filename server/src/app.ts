import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db/Database.ts';

export interface AppContext {
  config: ServerConfig;
  db: Db;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Client routes answered with the built app, so that links open it at the right place.
const APP_PATHS = ['/', '/chat/:code', '/login', '/register'];

/** Builds the server (used by start-up and by the tests); call `listen` on the result. */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? (process.env.QUARN_TEST ? 'warn' : 'info') },
    bodyLimit: 1024 * 1024,
  });
  const db = openDatabase(config.dataDir);
  app.decorate('ctx', { config, db });
  app.addHook('onClose', async () => db.close());

  app.get('/api/v1/health', async () => ({ data: { status: 'ok' } }));

  const appDir =
    config.appDir && existsSync(join(config.appDir, 'index.html')) ? config.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: false });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      }
      return payload;
    });
    for (const path of APP_PATHS) app.get(path, (_request, reply) => reply.sendFile('index.html'));
  }
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: 'NOT_FOUND', message: 'Not found' } }),
  );
  return app;
}
