import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { databaseFor } from './testDatabase.ts';
import { endTestSql } from './testSql.ts';

export interface TestServer {
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  /** The server's PostgreSQL database, or null on SQLite (whose file is in `dataDir`). */
  databaseUrl: string | null;
  close(): Promise<void>;
}

/**
 * The real server in-process on a free port, with its own temporary data directory, on the
 * run's store engine: SQLite in that directory, or a PostgreSQL database of its own that is
 * tied to the directory (kept with it, dropped with it).
 */
export async function startTestServer(
  envOverrides: Record<string, string> = {},
  options: {
    dataDir?: string;
    keepData?: boolean;
    logStream?: NodeJS.WritableStream;
    logLevel?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quarn-test-'));
  const database = await databaseFor(dataDir);
  let app: FastifyInstance;
  try {
    app = await buildApp(
      // Limits per client address are off (every test signs in from 127.0.0.1); a test of them
      // starts its server with RATE_LIMITS 'on'. Cheap password hashes keep hundreds of sign-ins
      // quick on a busy machine.
      loadConfig({
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: '',
        RATE_LIMITS: 'test',
        PASSWORD_HASH_COST: '12',
        ...database.env,
        ...envOverrides,
      }),
      { logStream: options.logStream, logLevel: options.logLevel },
    );
  } catch (error) {
    // A server that failed half-way may hold connections still; its database goes with the
    // run's PostgreSQL instead of being forced away under them.
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const { store } = app.ctx.config;
  const databaseUrl = store.engine === 'postgres' ? store.url : null;
  return {
    origin,
    app,
    dataDir,
    databaseUrl,
    async close() {
      await endTestSql(app);
      await app.close();
      if (options.keepData) return;
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the whole test file: started before its first test, closed after its last.
 * Its fields read through to the running server, so tests and later hooks can use them.
 */
export function serverForFile(envOverrides: Record<string, string> = {}): TestServer {
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(envOverrides);
  });
  afterAll(async () => {
    await running?.close();
  });
  const current = () => {
    if (!running) throw new Error('The test server has not started yet.');
    return running;
  };
  return {
    get origin() {
      return current().origin;
    },
    get app() {
      return current().app;
    },
    get dataDir() {
      return current().dataDir;
    },
    get databaseUrl() {
      return current().databaseUrl;
    },
    close: () => current().close(),
  };
}

let counter = 0;

export interface RegisteredUser {
  user: { id: string; username: string; email: string; displayName: string } & Record<
    string,
    unknown
  >;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
  /** What the device keeps to be known at its next sign-in. */
  deviceToken: string;
  password: string;
}

/** Registers a fresh account over HTTP and returns its first session. */
export async function registerUser(
  origin: string,
  overrides: Partial<{
    username: string;
    email: string;
    password: string;
    displayName: string;
    device: Record<string, string>;
  }> = {},
): Promise<RegisteredUser> {
  counter += 1;
  const tag = `${process.pid}${counter}${Math.floor(Math.random() * 1e6)}`;
  const body = {
    username: `user${tag}`,
    email: `user${tag}@example.test`,
    password: 'correct horse battery',
    displayName: `Test User ${counter}`,
    device: { platform: 'android', deviceName: 'Test phone' },
    ...overrides,
  };
  const response = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: Omit<RegisteredUser, 'password'> };
  if (response.status !== 200 || !json.data) {
    throw new Error(`registration failed: ${response.status} ${JSON.stringify(json)}`);
  }
  return { ...json.data, password: body.password };
}

export interface OutboxLine {
  kind: string;
  recipient: string;
  code: string;
  text: string;
  time: string;
}

export function readOutbox(dataDir: string): OutboxLine[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The newest code sent to a recipient (optionally of one kind). */
export function lastCode(dataDir: string, recipient: string, kind?: string): string {
  const line = readOutbox(dataDir)
    .filter((l) => l.recipient === recipient && (!kind || l.kind === kind))
    .at(-1);
  if (!line) throw new Error(`no code for ${recipient}`);
  return line.code;
}

// Answers are read loosely in tests; the assertions say what they must hold.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** JSON request helper: returns status and decoded body. */
export async function api(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${origin}/api/v1${path}`, { method, headers, body: payload });
  const text = await response.text();
  let body: Json = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: response.status, body };
}

/** Multipart upload of one file part, as the app sends it. */
export async function uploadFile(
  origin: string,
  path: string,
  content: Uint8Array,
  options: { field?: string; name?: string; type?: string; token?: string | null } = {},
): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append(
    options.field ?? 'file',
    new Blob([content], { type: options.type ?? 'application/octet-stream' }),
    options.name ?? 'upload.bin',
  );
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(`${origin}/api/v1${path}`, { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json() };
}

/** A JSON POST sent from a given loopback address (127.0.0.0/8), as a client elsewhere would. */
export function postFrom(
  origin: string,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Json }> {
  const url = new URL(`${origin}/api/v1${path}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
