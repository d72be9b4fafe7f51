import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface DescriptorLimits {
  soft: number;
  hard: number;
}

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
 * 1 024 although far more are allowed. util-linux's `prlimit` can raise it for a running
 * process of the same user, up to the hard limit, so the server asks it to do so for itself
 * before it opens anything. Answers the limits in force afterwards.
 */
export function raiseDescriptorLimit(): DescriptorLimits | null {
  const limits = readDescriptorLimits();
  if (!limits || limits.soft >= limits.hard) return limits;
  const hard = limits.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(limits.hard);
  // Without prlimit (or where it may not) the server keeps the soft limit; the connection
  // budget is worked out from whatever is in force.
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], {
    stdio: 'ignore',
  });
  return readDescriptorLimits();
}
