/*
 * Runs a redis-server child process for tests and returns a handle that restarts or stops it.
 * startPrivateRedis settles the program, the account and the folder once; launch uses them for the
 * first start and for each restart. The handle's methods share one variable for the live process,
 * undefined while none runs. Await each call before the next, and call stop last, because it
 * removes the folder a restart would launch into.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import {
  findProgram,
  onFreePort,
  privateFolder,
  startUntilReady,
  stopProcess,
  unprivilegedUser,
  type RunAs,
} from './privateProcess.ts';

export interface PrivateRedis {
  url: string;
  port: number;
  /**
   * Stops the server and starts a new one on the same port, with nothing kept; `whileDown`
   * runs in between.
   */
  restart(whileDown?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** A redis-server of its own on a free loopback port, keeping nothing on disk. */
export async function startPrivateRedis(): Promise<PrivateRedis> {
  const program = findProgram('redis-server');
  if (!program) {
    throw new Error(
      'redis-server is not installed, and the server tests need it. Install it (Debian: apt-get install redis-server; .ci/run does this as root).',
    );
  }
  const runAs = unprivilegedUser();
  const dir = privateFolder('quarn-redis-', runAs);
  const [port, first] = await onFreePort((port) => launch(program, port, dir, runAs));
  let server: ChildProcess | undefined = first;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async restart(whileDown) {
      if (server) await stopProcess(server, 'SIGTERM');
      // Cleared before whileDown runs, so if that callback or the relaunch throws, stop() has no
      // dead process to signal and just removes the folder.
      server = undefined;
      await whileDown?.();
      server = await launch(program, port, dir, runAs);
    },
    async stop() {
      if (server) await stopProcess(server, 'SIGTERM');
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function launch(
  program: string,
  port: number,
  dir: string,
  runAs: RunAs | undefined,
): Promise<ChildProcess> {
  // Without daemonizing, the child stays the server itself, so the returned ChildProcess is the
  // one that SIGTERM has to reach.
  return startUntilReady(
    program,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
    ],
    runAs,
    /Ready to accept connections/,
  );
}
