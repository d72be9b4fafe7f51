import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServer, type RunningServer } from './server';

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
