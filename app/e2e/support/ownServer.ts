import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall } from './accounts';
import { freePort, startServer, type RunningServer } from './server';
import type { StoredSession } from './session';

/** A server of a test's own, which it stops and starts again on the same address and data. */
export interface OwnServer {
  readonly origin: string;
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same port and data directory. */
  start(): Promise<void>;
}

/** Runs `flow` with a server of its own; afterwards the server is stopped and its data removed. */
export async function withOwnServer(
  dataDirPrefix: string,
  flow: (server: OwnServer) => Promise<void>,
): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), dataDirPrefix));
  let running: RunningServer = await startServer({}, { port, dataDir });
  const server: OwnServer = {
    origin: running.origin,
    stop: () => running.stop(),
    async start() {
      running = await startServer({}, { port, dataDir });
    },
  };
  try {
    await flow(server);
  } finally {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface Account extends StoredSession {
  id: string;
}

/** Signs up `name` at the server at `origin` (not the suite's shared one). */
export async function registerAt(origin: string, name: string): Promise<Account> {
  const username = `${name.toLowerCase()}${Date.now().toString(36)}${process.pid}`;
  const data = await apiCall<{
    user: { id: string };
    accessToken: string;
    refreshToken: string;
    sessionId: string;
  }>('/auth/register', {
    origin,
    body: {
      username,
      email: `${username}@example.test`,
      password: 'Sicheres-Passwort-1',
      displayName: name,
    },
  });
  return { id: data.user.id, ...data };
}
