// CPU time of processes from Linux's /proc, for benches that say which process of a
// deployment (a node, PostgreSQL, Redis) a load keeps busy.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface StatLine {
  ppid: number;
  /** utime + stime of the process itself, in seconds. */
  own: number;
  /** cutime + cstime: what its children that ended (and were waited for) used, in seconds. */
  ended: number;
}

function readStat(pid: number): StatLine | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: the fields start after the last ')'.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the state (field 3 of proc(5)); ppid is field 4, utime..cstime fields 14..17.
  const at = (field: number) => Number(fields[field - 3]);
  return {
    ppid: at(4),
    own: (at(14) + at(15)) / TICKS_PER_SECOND,
    ended: (at(16) + at(17)) / TICKS_PER_SECOND,
  };
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/**
 * CPU seconds used so far by a process and everything it started: its own, its living
 * children's (PostgreSQL's backends), and those of the children that ended.
 */
export function treeCpuSeconds(rootPid: number): number {
  const stats = new Map<number, StatLine>();
  for (const pid of allPids()) {
    const stat = readStat(pid);
    if (stat) stats.set(pid, stat);
  }
  const root = stats.get(rootPid);
  if (!root) return NaN;
  let total = root.own + root.ended;
  const inTree = new Set([rootPid]);
  // Parents come before children in /proc's numbering only usually; walk until nothing joins.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!inTree.has(pid) && inTree.has(stat.ppid)) {
        inTree.add(pid);
        total += stat.own + stat.ended;
        grew = true;
      }
    }
  }
  return total;
}

/**
 * The process named `program` whose command line holds `text` (Redis rewrites its command
 * line to `redis-server host:port`, so the name is read from `comm`).
 */
export function findProcess(program: string, text: string): number | undefined {
  for (const pid of allPids()) {
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (name === program && commandLine.includes(text)) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}

export interface CpuUse {
  seconds: number;
  /** CPU seconds by label, over `seconds` of wall time. */
  cpu: Record<string, number>;
}

/** CPU seconds of labelled groups of process trees, from now until `stop()`. */
export function cpuMeter(groups: Record<string, number[]>): { stop(): CpuUse } {
  const read = () =>
    Object.fromEntries(
      Object.entries(groups).map(([label, pids]) => [
        label,
        pids.reduce((sum, pid) => sum + treeCpuSeconds(pid), 0),
      ]),
    );
  const started = performance.now();
  const before = read();
  return {
    stop() {
      const seconds = (performance.now() - started) / 1000;
      const after = read();
      const cpu = Object.fromEntries(
        Object.keys(groups).map((label) => [label, after[label]! - before[label]!]),
      );
      return { seconds, cpu };
    },
  };
}
