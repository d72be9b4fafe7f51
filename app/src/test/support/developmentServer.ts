import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The development server as its own process, for client tests and browser flows. Waits use
// the timer taken at load time, so tests that fake the clock can still start and stop one.
// Under jsdom the module's URL is not a file URL; Node's own directory name still is.
const here = (import.meta.dirname as string | undefined) ?? dirname(fileURLToPath(import.meta.url));

const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((ok) => realSetTimeout(ok, ms));

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface DevelopmentServerOptions {
  /** A fixed port (a restart on the same address); a free one otherwise. */
  port?: number;
  /** A data directory that outlives this process (kept on stop); a fresh one otherwise. */
  dataDir?: string;
  /** Prefix of the fresh data directory's name. */
  dataDirPrefix?: string;
  env?: Record<string, string>;
}

export interface DevelopmentServer {
  origin: string;
  dataDir: string;
  /** Ends the process and waits for it; removes the data directory if it was made here. */
  stop(): Promise<void>;
}

const STARTUP_TIMEOUT_MS = 30_000;

export async function startDevelopmentServer(
  options: DevelopmentServerOptions = {},
): Promise<DevelopmentServer> {
  const port = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir =
    options.dataDir ?? mkdtempSync(join(tmpdir(), options.dataDirPrefix ?? 'quarn-server-'));
  const serverDir = join(here, '../../../../server');
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      QUARN_TEST: '1',
      // Cheap password hashes: flows sign up hundreds of people.
      PASSWORD_HASH_COST: '12',
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`development server exited with ${child.exitCode}`);
    }
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`development server did not start within ${STARTUP_TIMEOUT_MS / 1000} s`);
    }
    await pause(150);
  }
  return { origin, dataDir, stop };
}
