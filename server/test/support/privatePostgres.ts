import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import pg from 'pg';
import {
  debianPostgresBinDirs,
  findProgram,
  onFreePort,
  privateFolder,
  runToEnd,
  startUntilReady,
  stopProcess,
  unprivilegedUser,
} from './privateProcess.ts';

export interface PrivatePostgres {
  /** The server's own `postgres` database, as the superuser `quarn`. */
  url: string;
  /** A new, empty database on this server; its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

const MISSING = [
  'PostgreSQL is not installed, and the server tests need it.',
  'Install it (Debian: apt-get install postgresql; .ci/run does this as root).',
].join(' ');

/**
 * A PostgreSQL server of its own for a test run: a fresh cluster in a temporary folder,
 * listening on a free loopback port only (its socket in that folder), as an unprivileged user
 * when the tests run as root. Durability is switched off: the folder is thrown away after.
 */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const binDirs = debianPostgresBinDirs();
  const initdb = findProgram('initdb', binDirs);
  const postgres = findProgram('postgres', binDirs);
  if (!initdb || !postgres) throw new Error(MISSING);

  const runAs = unprivilegedUser();
  const dataDir = privateFolder('quarn-pg-', runAs);
  let server: ChildProcess | undefined;
  try {
    // Sorting by code point (C), but letters' case as Unicode has it (C.UTF-8): the text
    // search's "simple" lower-cases with the latter, and C would leave "Über" apart from "über".
    runToEnd(
      initdb,
      [
        '-D',
        dataDir,
        '-U',
        'quarn',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--lc-ctype=C.UTF-8',
        '--no-sync',
      ],
      runAs,
    );
    const [port, started] = await onFreePort((port) =>
      startUntilReady(
        postgres,
        [
          '-D',
          dataDir,
          '-p',
          String(port),
          '-k',
          dataDir,
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          // A test run has many servers at once, each with a pool of its own.
          '-c',
          'max_connections=500',
        ],
        runAs,
        /database system is ready to accept connections/,
      ),
    );
    server = started;
    const running = server;
    const urlOf = (db: string) => `postgres://quarn@127.0.0.1:${port}/${db}`;
    return {
      url: urlOf('postgres'),
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
        const client = new pg.Client({ connectionString: urlOf('postgres') });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return urlOf(name);
      },
      async stop() {
        // SIGINT: the fast shutdown, which ends open connections instead of waiting for them.
        await stopProcess(running, 'SIGINT');
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (server) await stopProcess(server, 'SIGINT');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
