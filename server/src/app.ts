import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/Database.ts';
import { DataDirLock } from './db/DataDirLock.ts';
import type { ChangeBus } from './db/ChangeBus.ts';
import { InProcessChangeBus } from './db/InProcessChangeBus.ts';
import type { Store } from './db/Store.ts';
import { openStore, type OpenedStore } from './db/openStore.ts';
import { ApiError, installErrorHandler, NOT_FOUND_MESSAGE } from './http/ApiError.ts';
import { frameworkErrors, refuseLongUrls } from './http/frameworkErrors.ts';
import { nestsDeeperThan } from './http/jsonDepth.ts';
import { installBodyDeadline, installIdleGuard, timeoutOptions } from './http/timeouts.ts';
import { compressApi } from './http/compressApi.ts';
import {
  installConnectionCaps,
  installUnreadBodyClose,
  installUploadProgress,
} from './http/connectionLimits.ts';
import { installSecurityHeaders } from './http/securityHeaders.ts';
import { installNoStoreForApi } from './http/noStore.ts';
import { serveBuiltApp } from './http/serveBuiltApp.ts';
import { mediaRoutes } from './media/mediaRoutes.ts';
import { createPushTransport } from './providers/FcmPushTransport.ts';
import { OutboxProvider, type MessageProvider } from './providers/MessageProvider.ts';
import { PushSender } from './providers/PushSender.ts';
import { registerRoutes } from './routes/index.ts';
import { RealtimeHub } from './realtime/RealtimeHub.ts';
import { joinCluster, type ClusterLink } from './cluster/ClusterLink.ts';
import { LocalCounters, type SharedCounters } from './cluster/SharedCounters.ts';
import { rateLimitStoreOver } from './security/rateLimits.ts';
import { AccountBudget } from './security/accountBudget.ts';
import { DeviceTokenKey } from './security/deviceTokens.ts';
import { CommitBatch } from './services/messaging.ts';

/** Shared by every route module. */
export interface AppContext {
  config: ServerConfig;
  /** The database through its repositories and transactions. */
  store: Store;
  /**
   * The SQLite connection itself: for the upkeep of its write-ahead log, and for tests; null
   * when the store is PostgreSQL.
   */
  db: Db | null;
  /** What committed writes changed, for caches and the live channel. */
  changes: ChangeBus;
  /** The live channel's connections. */
  hub: RealtimeHub;
  /** Sends arriving together share one commit. */
  sends: CommitBatch;
  /** This node's name among the nodes of the deployment. */
  nodeId: string;
  /** Redis between the nodes (bus, presence, counters); null for a single node. */
  cluster: ClusterLink | null;
  /** Rate limits and budgets, counted for the whole deployment. */
  counters: SharedCounters;
  /** Failed sign-ins per account, and the addresses each account is known from. */
  accountBudget: AccountBudget;
  /** The key that signs the tokens of devices that signed in before. */
  deviceTokenKey: DeviceTokenKey;
  /** The temporary files uploads are being written to right now. */
  uploadsInProgress: Set<string>;
  log: FastifyBaseLogger;
  email: MessageProvider;
  whatsapp: MessageProvider;
  push: PushSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

// Secrets that must never reach a log line, wherever a body or header is logged.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.currentPassword',
  '*.newPassword',
  '*.accessToken',
  '*.refreshToken',
  '*.secret',
  '*.code',
  '*.recoveryCode',
  '*.token',
  '*.deviceToken',
];

/** Builds the server (used by start-up and by the tests); call `listen` on the result. */
export async function buildApp(
  config: ServerConfig,
  options: { logStream?: NodeJS.WritableStream; logLevel?: string } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level:
        options.logLevel ?? process.env.LOG_LEVEL ?? (process.env.QUARN_TEST ? 'warn' : 'info'),
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        // Only what is needed to follow a request; no headers, no query strings.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    // request.ip is the client's own address behind the listed proxies, the peer's otherwise.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ...timeoutOptions(config.timeouts),
    frameworkErrors,
  });
  // Before anything is read or written: a second process on the folder refuses to start.
  const lock = DataDirLock.acquire(config.dataDir);
  let cluster: ClusterLink | null = null;
  let changes: ChangeBus | undefined;
  let opened: OpenedStore;
  try {
    cluster = config.redisUrl ? await joinCluster(config.redisUrl, redisTrouble(app.log)) : null;
    changes =
      cluster?.bus ??
      new InProcessChangeBus((err) =>
        app.log.error({ err }, 'a listener of committed changes failed'),
      );
    // The driver's error carries its whole connection along; the message is what helps.
    opened = await openStore(
      config,
      changes,
      (err) => app.log.error({ err: { message: err.message } }, 'a database connection failed'),
      { clustered: cluster !== null },
    );
  } catch (error) {
    if (cluster) await cluster.close();
    else await changes?.close();
    lock.release();
    throw error;
  }
  const counters: SharedCounters = cluster?.counters ?? new LocalCounters();
  const { store, db } = opened;
  const ctx: AppContext = {
    config,
    db,
    changes,
    log: app.log,
    email: new OutboxProvider('email', config.dataDir, app.log),
    whatsapp: new OutboxProvider('whatsapp', config.dataDir, app.log, config.whatsappEnabled),
    store,
    push: new PushSender(store.push, createPushTransport(app.log), app.log),
    nodeId: cluster?.nodeId ?? randomUUID(),
    cluster,
    counters,
    accountBudget: new AccountBudget(counters),
    deviceTokenKey: new DeviceTokenKey(config.dataDir, opened.deviceTokenKey),
    uploadsInProgress: new Set(),
    hub: new RealtimeHub({
      config,
      store,
      changes,
      log: app.log,
      nodeId: cluster?.nodeId,
      cluster,
    }),
    sends: new CommitBatch(store),
  };
  app.decorate('ctx', ctx);
  // Events of other nodes may have been lost: the devices here connect again and catch up.
  cluster?.bus.onGap(() => {
    opened.forgetKept();
    ctx.hub.resyncAll();
  });
  app.addHook('onClose', async () => {
    await opened.close();
    if (cluster) {
      await cluster.close();
    } else {
      await changes.close();
      await counters.close();
    }
    lock.release();
  });
  installErrorHandler(app);
  installConnectionCaps(app, config.connections, config.trustProxy);
  installBodyDeadline(app, config.timeouts.bodyMs);
  installUploadProgress(app, config.connections);
  installUnreadBodyClose(app);
  installIdleGuard(app);
  refuseLongUrls(app);
  installSecurityHeaders(app);
  installNoStoreForApi(app);
  // Some HTTP clients send a JSON content type on requests without a body; treat those as empty.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    if (String(raw).trim() === '') return done(null, undefined);
    // No request of the API nests anywhere near this deep.
    if (nestsDeeperThan(String(raw), 64)) {
      return done(new ApiError(400, 'INVALID_JSON', 'Der Inhalt ist zu tief verschachtelt.'));
    }
    return parseJson(request, String(raw), done);
  });

  await compressApi(app);
  await app.register(fastifyMultipart, {
    limits: { files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20, headerPairs: 100 },
  });
  if (config.rateLimits) {
    await app.register(fastifyRateLimit, {
      global: false,
      // After body parsing, so limits can be keyed by the account being tried.
      hook: 'preHandler',
      store: rateLimitStoreOver(counters),
      errorResponseBuilder: () =>
        new ApiError(429, 'RATE_LIMIT_EXCEEDED', 'Zu viele Anfragen. Bitte warte kurz.'),
    });
  }

  app.get('/api/v1/health', async () => ({ data: { status: 'ok' } }));
  await registerRoutes(app);
  await app.register(mediaRoutes);

  const appDir =
    config.appDir && existsSync(join(config.appDir, 'index.html')) ? config.appDir : null;
  if (appDir) await serveBuiltApp(app, appDir);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: 'NOT_FOUND', message: NOT_FOUND_MESSAGE } }),
  );
  return app;
}

/**
 * Redis trouble, logged at most every ten seconds per part: a node cut off from Redis retries
 * every moment and would otherwise write a line each time.
 */
function redisTrouble(log: FastifyBaseLogger): (error: Error, part: string) => void {
  const reported = new Map<string, number>();
  return (error, part) => {
    const now = Date.now();
    if (now - (reported.get(part) ?? 0) < 10_000) return;
    reported.set(part, now);
    log.warn({ err: error.message, part }, 'Redis between the nodes is in trouble');
  };
}
