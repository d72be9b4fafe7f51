import { DEFAULT_HASH_COST, MIN_HASH_COST } from './security/passwords.ts';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_TIMEOUTS, type Timeouts } from './http/timeouts.ts';
import type { ConnectionLimits } from './http/connectionLimits.ts';
import { connectionBudget, readDescriptorLimits } from './http/descriptorLimit.ts';

/** Where the data lives: an SQLite file in DATA_DIR (the default), or a PostgreSQL database. */
export type StoreConfig =
  | { engine: 'sqlite' }
  | {
      engine: 'postgres';
      /** DATABASE_URL, e.g. postgres://quarn:…@db.example.org/quarn */
      url: string;
      /** Connections this node keeps open at most (DATABASE_POOL_SIZE). */
      poolSize: number;
    };

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  store: StoreConfig;
  /** Origin the app, API, live channel and media are reached under, e.g. https://chat.example.org */
  publicOrigin: string;
  /** Host name of invitation links (the service's link host). */
  linkHost: string;
  /** Built client to serve, or null to serve none. */
  appDir: string | null;
  /** Extra origins allowed to open the live channel (the Android app's WebView). */
  extraOrigins: string[];
  /** Development switches for tests and demos. */
  whatsappEnabled: boolean;
  demo: boolean;
  /** Rate limits are on unless switched off for load tests. */
  rateLimits: boolean;
  /**
   * Limits counted per client address alone (sign-ins, registrations). Test runs sign in
   * hundreds of people from 127.0.0.1, so `RATE_LIMITS=test` (the default under QUARN_TEST)
   * lifts just these and keeps every limit per account, recipient and challenge.
   */
  addressLimits: boolean;
  timeouts: Timeouts;
  /**
   * Connections per client address and in all, and the pace an upload must keep. Test runs
   * (addresses limits lifted) open many connections from 127.0.0.1: no cap per address there
   * unless `CONNECTIONS_PER_ADDRESS` asks for one.
   */
  connections: ConnectionLimits;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the server. Only a request
   * that comes from one of them has its client address taken from X-Forwarded-For (and its
   * scheme and host from X-Forwarded-Proto/-Host); from anywhere else those headers count for
   * nothing. Empty: no proxy is trusted.
   */
  trustProxy: string[];
  /** log2 of scrypt's N for new password hashes; stored hashes keep their own. */
  passwordHashCost: number;
  /**
   * Redis between several nodes (change bus, presence, shared counters), or null for a single
   * node. Only with a store the nodes share (PostgreSQL).
   */
  redisUrl: string | null;
  /** Where uploaded files are kept: inside DATA_DIR, or a folder the nodes share. */
  mediaDir: string;
}

/** A setting that cannot work: the server refuses to start and says why. */
export class ConfigError extends Error {}

/**
 * SQLite is one process's file (the data-folder lock keeps a second one out): nodes that
 * share Redis but not their database would each see a world of their own.
 */
function redisUrlFrom(env: NodeJS.ProcessEnv, store: StoreConfig): string | null {
  const url = env.REDIS_URL?.trim();
  if (!url) return null;
  if (store.engine !== 'postgres') {
    throw new ConfigError(
      'REDIS_URL joins several nodes, and they need one database they all share: set STORE=postgres and DATABASE_URL as well. SQLite keeps a single node and needs no Redis.',
    );
  }
  if (!/^rediss?:\/\//.test(url)) {
    throw new ConfigError(`REDIS_URL must start with redis:// or rediss://, not "${url}".`);
  }
  return url;
}

function intFrom(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Named ranges that Fastify (proxy-addr) knows. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: a comma-separated list of proxy addresses or ranges. "true", "*" or a hop count
 * would trust whatever a client writes into X-Forwarded-For, so they are refused.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!(NAMED_RANGES.has(entry) || (family !== 0 && validBits && rest.length === 0))) {
      throw new ConfigError(
        `TRUST_PROXY: "${entry}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal. List the reverse proxies' addresses; trusting every sender would let any client choose the address its limits count for.`,
      );
    }
  }
  return entries;
}

/** STORE and DATABASE_URL; a PostgreSQL store without an address is refused, not guessed. */
export function parseStore(env: NodeJS.ProcessEnv): StoreConfig {
  const engine = (env.STORE || 'sqlite').trim().toLowerCase();
  if (engine === 'sqlite') return { engine };
  if (engine !== 'postgres') {
    throw new ConfigError(
      `STORE: "${env.STORE}" is not a store; use sqlite (the default) or postgres.`,
    );
  }
  const url = env.DATABASE_URL?.trim();
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError(
      'STORE=postgres needs DATABASE_URL=postgres://user:password@host:port/database.',
    );
  }
  return { engine, url, poolSize: Math.max(1, intFrom(env.DATABASE_POOL_SIZE, 20)) };
}

function localDevelopmentOrigins(port: number): string[] {
  return [port, 5173].flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]);
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = [],
): ServerConfig {
  const port = intFrom(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const addressLimits = (env.RATE_LIMITS ?? (env.QUARN_TEST ? 'test' : 'on')) === 'on';
  const publicOrigin = (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  // The default is the project's ./data, wherever the server was started from.
  const store = parseStore(env);
  const dataDir = env.DATA_DIR
    ? resolve(env.DATA_DIR)
    : new URL('../../data', import.meta.url).pathname;
  return {
    port,
    host,
    dataDir,
    store,
    publicOrigin,
    linkHost: env.LINK_HOST || new URL(publicOrigin).host,
    appDir:
      env.APP_DIR === ''
        ? null
        : resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    extraOrigins: [
      ...(env.EXTRA_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      // Without a public origin the server runs on this machine only: the app may equally be
      // opened as 127.0.0.1, or through Vite's dev server, which passes the live channel on.
      ...(env.PUBLIC_ORIGIN ? [] : localDevelopmentOrigins(port)),
    ],
    whatsappEnabled: env.WHATSAPP_PROVIDER !== 'off',
    demo: argv.includes('--demo') || env.DEMO === '1',
    rateLimits: env.RATE_LIMITS !== 'off',
    addressLimits,
    timeouts: {
      headersMs: intFrom(env.HEADERS_TIMEOUT_MS, DEFAULT_TIMEOUTS.headersMs),
      bodyMs: intFrom(env.BODY_TIMEOUT_MS, DEFAULT_TIMEOUTS.bodyMs),
      idleMs: intFrom(env.IDLE_TIMEOUT_MS, DEFAULT_TIMEOUTS.idleMs),
      requestMs: intFrom(env.REQUEST_TIMEOUT_MS, DEFAULT_TIMEOUTS.requestMs),
    },
    connections: {
      perAddress: intFrom(env.CONNECTIONS_PER_ADDRESS, addressLimits ? 64 : 0),
      total: intFrom(env.MAX_CONNECTIONS, connectionBudget(readDescriptorLimits())),
      uploadMinBytesPerSecond: intFrom(env.UPLOAD_MIN_BYTES_PER_SECOND, 1024),
      uploadRateWindowMs: intFrom(env.UPLOAD_RATE_WINDOW_MS, 30_000),
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    passwordHashCost: Math.max(MIN_HASH_COST, intFrom(env.PASSWORD_HASH_COST, DEFAULT_HASH_COST)),
    redisUrl: redisUrlFrom(env, store),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : join(dataDir, 'media'),
  };
}
