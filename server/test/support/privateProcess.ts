import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port on the loopback interface that nothing listened on a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts something on a free port; another process may take the port between the look and the
 * start, so a start that finds it taken tries another one.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<[number, T]> {
  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    try {
      return [port, await start(port)];
    } catch (error) {
      if (attempt >= 3 || !/already in use|could not bind/i.test(String(error))) throw error;
    }
  }
}

export interface RunAs {
  uid: number;
  gid: number;
}

/**
 * Database servers refuse to run as root (PostgreSQL) or should not (Redis): under root the
 * private servers run as the `postgres` system user that Debian's package creates, or as
 * `nobody`. Any other user runs them as itself.
 */
export function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('Running as root, but neither a "postgres" nor a "nobody" user exists.');
}

/** A fresh temporary folder, owned by the user the private server runs as. */
export function privateFolder(prefix: string, runAs: RunAs | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  return dir;
}

/** Where a program is: on PATH or in one of the given folders (the newest first). */
export function findProgram(name: string, extraDirs: string[] = []): string | undefined {
  const onPath = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const dir of [...onPath, ...extraDirs]) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Debian keeps PostgreSQL's server programs in /usr/lib/postgresql/<version>/bin. */
export function debianPostgresBinDirs(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join(root, v, 'bin'));
}

/** Runs a program to its end; throws with its output when it fails. */
export function runToEnd(program: string, args: string[], runAs: RunAs | undefined): void {
  const result = spawnSync(program, args, { encoding: 'utf8', ...runAs });
  if (result.status !== 0) {
    throw new Error(
      `${program} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
    );
  }
}

/**
 * A test worker that crashes cannot stop its servers: through util-linux's setpriv the kernel
 * sends them SIGTERM when the worker is gone (setpriv also takes the unprivileged user on).
 * Without setpriv they run as plain children.
 */
function diesWithTests(
  program: string,
  args: string[],
  runAs: RunAs | undefined,
): [string, string[], RunAs | undefined] {
  const setpriv = findProgram('setpriv');
  if (!setpriv) return [program, args, runAs];
  const user = runAs
    ? ['--reuid', String(runAs.uid), '--regid', String(runAs.gid), '--clear-groups']
    : [];
  return [setpriv, ['--pdeathsig', 'TERM', ...user, '--', program, ...args], undefined];
}

/** Starts a server process of the tests (see above), its output on pipes. */
export function spawnPrivate(
  program: string,
  args: string[],
  runAs: RunAs | undefined,
  where: Pick<SpawnOptions, 'cwd' | 'env'> = {},
): ChildProcess {
  const [command, commandArgs, options] = diesWithTests(program, args, runAs);
  return spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], ...where, ...options });
}

/**
 * Starts a server process and resolves once a line of its output says it is ready; rejects
 * with everything it wrote if it ends first.
 */
export function startUntilReady(
  program: string,
  args: string[],
  runAs: RunAs | undefined,
  ready: RegExp,
  where: Pick<SpawnOptions, 'cwd' | 'env'> = {},
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawnPrivate(program, args, runAs, where);
    let output = '';
    let started = false;
    // The pipes are read to the end (a full pipe would stall the server); once started,
    // nothing more is kept.
    const onData = (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      if (ready.test(output)) {
        started = true;
        child.off('exit', onExit);
        resolve(child);
      }
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`${program} ended before it was ready (${code ?? signal}):\n${output}`));
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', reject);
  });
}

/** Asks a process to stop with `signal` and waits until it has. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
