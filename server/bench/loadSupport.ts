// Shared by the load benchmarks (WAL under steady sends, sign-in flood): the development
// server as its own process, so the load generator's work does not queue behind it, plus
// accounts, a stored picture and timings.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * The directory above this one. It is the working directory of the spawned server, whose entry
 * point is given relative to it.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface LoadServer {
  origin: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port by listening on 0, then answers it from the close callback, when the
 * port has been released for the server to take.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `dataDir`: a folder prepared for it (removed on stop, as the temporary one is); `nodeArgs`:
 * options for Node itself, such as `--cpu-prof`.
 */
export async function startLoadServer(
  env: Record<string, string>,
  { dataDir = mkdtempSync(join(tmpdir(), 'quarn-load-')), nodeArgs = [] as string[] } = {},
): Promise<LoadServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: '',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300 || child.exitCode !== null) throw new Error('load server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    dataDir,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      // A server stuck under the load (waiting on its database) is not waited for forever.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(stuck);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  id: string;
  accessToken: string;
}

/**
 * The presence of a body selects the method: undefined means GET, anything else, null included, is
 * a POST. An error status does not throw; callers check status before they use data.
 */
export async function api<T>(
  origin: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; data: T }> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response that is not JSON becomes an empty object, so data is undefined and the status is
  // still reported.
  const json = (await res.json().catch(() => ({}))) as { data: T };
  return { status: res.status, data: json.data };
}

/**
 * Derived from the name, so a later sign-in can work out the password without having stored it.
 */
export const passwordOf = (name: string) => `${name} password`;

export async function register(origin: string, name: string): Promise<Account> {
  const res = await api<{ user: { id: string }; accessToken: string }>(
    origin,
    '/auth/register',
    null,
    { username: name, email: `${name}@bench.test`, password: passwordOf(name), displayName: name },
  );
  if (res.status !== 200) throw new Error(`registration failed: ${res.status}`);
  return { id: res.data.user.id, accessToken: res.data.accessToken };
}

/** Uploads a picture of `bytes` bytes (a PNG head, then filler) and answers its address. */
export async function uploadPicture(origin: string, token: string, bytes: number): Promise<string> {
  // The array starts as zeros and the eight-byte head goes over its beginning, so `bytes` must be
  // at least 8; a smaller size makes set() throw.
  const content = new Uint8Array(bytes);
  content.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const form = new FormData();
  form.append('file', new Blob([content], { type: 'image/png' }), 'bench.png');
  const res = await fetch(`${origin}/api/v1/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const json = (await res.json()) as { data: { url: string } };
  return `${origin}${json.data.url}`;
}

/** Time of one whole GET, body included, in milliseconds. */
export async function timedGet(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return performance.now() - start;
}

/**
 * Sorts a copy and leaves the caller's order alone. Nearest rank: p95 of 20 values takes index 19
 * - 1 = 18, the 19th smallest. No values give NaN.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** GETs the address one after another, a short pause between, until `done` says so. */
export async function sampleGets(
  url: string,
  done: () => boolean,
  pauseMs = 20,
): Promise<number[]> {
  const times: number[] = [];
  // `done` is asked between requests, so a GET under way is finished and counted.
  while (!done()) {
    times.push(await timedGet(url));
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return times;
}

/** Resident memory of a process in MiB (Linux). */
export function residentMiB(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // The kernel reports kB, so 204800 becomes 200. The result is NaN when the line is absent or
    // the file cannot be read, as on systems without /proc or after the process has ended.
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

/**
 * GETs the address one after another in a process of its own, so that the load this process
 * generates does not delay the timings; `stop()` answers the times measured.
 */
export function sampleGetsAside(url: string): { stop(): Promise<number[]> } {
  // Forks this same module; the address in the environment makes the block at its end run there.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LOAD_SAMPLER_URL: url },
  });
  // Listens from the start, not from stop() on, so a failed start of the process is caught as
  // well.
  const times = new Promise<number[]>((resolve, reject) => {
    child.once('message', (m) => resolve(m as number[]));
    child.once('error', reject);
  });
  return {
    async stop() {
      // The content does not matter, any message ends the sampling. The answer comes after the
      // current GET and its pause.
      child.send('stop');
      return times;
    },
  };
}

// Needs both the address and a channel to a parent, so an ordinary import of this module starts no
// sampling.
if (process.env.LOAD_SAMPLER_URL && process.send) {
  let done = false;
  process.once('message', () => (done = true));
  const times = await sampleGets(process.env.LOAD_SAMPLER_URL, () => done);
  // Exits once the times have been handed to the channel; an earlier exit could cut them off.
  process.send(times, () => process.exit(0));
}
