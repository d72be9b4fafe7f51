import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface DescriptorLimits {
  soft: number;
  hard: number;
}

const RAISED_MARK = 'QUARN_DESCRIPTOR_LIMIT_RAISED';

/** The process's limits on open files (Linux; null where /proc does not tell). */
export function readDescriptorLimits(limitsText?: string): DescriptorLimits | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!line) return null;
  const read = (v: string) => (v === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(v));
  const soft = read(line[1]!);
  const hard = read(line[2]!);
  return Number.isFinite(soft) && Number.isFinite(hard) ? { soft, hard } : null;
}

/**
 * Open connections the server accepts in all: what the descriptor limit leaves after a reserve
 * for the database, its journal, media and app files being read and the live channel's peers.
 */
export function connectionBudget(limits: DescriptorLimits | null): number {
  const soft = Math.min(limits?.soft ?? 1024, 1_000_000);
  return Math.max(16, soft - Math.max(256, Math.floor(soft / 10)));
}

/**
 * Node cannot raise its own soft limit on open files, and many systems start processes with
 * 1 024 although far more are allowed. When the soft limit is below the hard one, the server
 * starts itself once more under a shell that raises it, and this process only passes signals
 * and the exit code on. Answers whether it did (the caller then does nothing else).
 */
export function restartWithRaisedDescriptorLimit(): boolean {
  const limits = readDescriptorLimits();
  if (!limits || limits.soft >= limits.hard || process.env[RAISED_MARK]) return false;
  const hard = limits.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(limits.hard);
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      'ulimit -n "$1" 2>/dev/null; shift; exec "$@"',
      'sh',
      hard,
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, [RAISED_MARK]: '1' } },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.once('error', () => process.exit(1));
  return true;
}
