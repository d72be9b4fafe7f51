/*
 * Spawns the real server entry point several times on one temporary data folder and checks that a
 * process started while another holds the folder exits with code 1, naming the folder and the
 * holder's pid. startServer pairs each child with a promise of how its start ended, and exited
 * waits until a process is really gone. Both share the set of running children, which the hook
 * after each test kills, so a failed expectation leaves no server behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const serverDir = new URL('..', import.meta.url).pathname;
const running = new Set<ChildProcess>();

interface Started {
  child: ChildProcess;
  /** Resolves once the server listens, or with the exit code and output if it stopped first. */
  outcome: Promise<{ listening: true } | { listening: false; code: number | null; output: string }>;
}

function startServer(dataDir: string): Started {
  // Port 0 lets the system pick a free port, so a refusal cannot come from two servers wanting the
  // same one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', APP_DIR: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const outcome = new Promise<
    { listening: true } | { listening: false; code: number | null; output: string }
  >((resolve) => {
    // The text is searched as a whole because a chunk may end in the middle of the line.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quarn development server on')) resolve({ listening: true });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // After a successful start this resolve has no effect, as a promise settles once; the removal
    // from the set still counts.
    child.on('exit', (code) => {
      running.delete(child);
      resolve({ listening: false, code, output });
    });
  });
  return { child, outcome };
}

function exited(child: ChildProcess): Promise<void> {
  // An exit event that has already fired does not come again, so waiting for it would hang. A
  // child killed by a signal keeps a null exitCode, hence the look at signalCode.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

afterEach(async () => {
  for (const child of running) {
    child.kill('SIGKILL');
    await exited(child);
  }
});

describe('the data folder', () => {
  it('is served by one process: a second refuses, also after the first was killed and restarted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-lock-'));
    try {
      const first = startServer(dataDir);
      expect(await first.outcome).toEqual({ listening: true });

      const refusedWhileRunning = await startServer(dataDir).outcome;
      expect(refusedWhileRunning).toMatchObject({ listening: false, code: 1 });
      const message = (refusedWhileRunning as { output: string }).output;
      expect(message).toContain(dataDir);
      expect(message).toContain(`pid ${first.child.pid}`);

      // A killed process cannot clean up: the lock must still not outlive it.
      first.child.kill('SIGKILL');
      await exited(first.child);
      const restarted = startServer(dataDir);
      expect(await restarted.outcome).toEqual({ listening: true });

      const refusedAfterRestart = await startServer(dataDir).outcome;
      expect(refusedAfterRestart).toMatchObject({ listening: false, code: 1 });
      expect((refusedAfterRestart as { output: string }).output).toContain(
        `pid ${restarted.child.pid}`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
