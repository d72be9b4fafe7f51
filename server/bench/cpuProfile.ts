// Reads a V8 CPU profile (`node --cpu-prof`) and tells where a stretch of it went: the
// functions with the most self time, and the same time by package or source file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  /** Microseconds on the monotonic clock, the one `process.hrtime` reads. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileShare {
  label: string;
  share: number;
}

export interface ProfileSummary {
  samples: number;
  /** Share of the stretch the node spent waiting for work. */
  idle: number;
  functions: ProfileShare[];
  places: ProfileShare[];
  /**
   * The busiest native function (a system call, mostly) and, as shares of its own time,
   * the places whose code called it: the package or file whose frame is nearest above it.
   */
  native?: { name: string; callers: ProfileShare[] };
}

/** The monotonic clock in the profile's unit, to mark a stretch from another process. */
export const profileClock = () => Number(process.hrtime.bigint() / 1000n);

/** The one profile Node wrote into `dir`. */
export function readProfile(dir: string): CpuProfile {
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error(`no CPU profile in ${dir}`);
  return JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
}

/** Where a function lives: a package, a file of the server, Node's own code, or V8's. */
function placeOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  const own = /\/server\/(src\/.*)$/.exec(url);
  if (own) return own[1]!;
  if (url.startsWith('node:')) return 'node internals';
  return url;
}

/**
 * A function's file, as short as still says where: `pg/lib/client.js:82`. The server's own
 * files go without a line: tsx's compiled code does not keep the source's lines.
 */
function fileOf(url: string, line: number): string {
  const pkg = /node_modules\/(.*)$/.exec(url);
  if (pkg) return `${pkg[1]}:${line + 1}`;
  const own = /\/server\/(src\/.*)$/.exec(url);
  if (own) return own[1]!;
  return url ? `${url}:${line + 1}` : '';
}

const isNative = (frame: ProfileNode['callFrame']) =>
  !frame.url && !frame.functionName.startsWith('(');

/** Self time between `from` and `to` (profile clock), as shares of the samples taken then. */
export function summarizeProfile(
  profile: CpuProfile,
  from: number,
  to: number,
  top = 15,
): ProfileSummary {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
  /** The nearest frame above `id` in a package or a file of the server. */
  const callerPlace = (id: number): string => {
    for (let at = parents.get(id); at !== undefined; at = parents.get(at)) {
      const frame = frames.get(at)!;
      if (/node_modules\/|\/server\/src\//.test(frame.url)) return placeOf(frame.url, '');
    }
    return 'node internals';
  };
  const nativeCallers = new Map<string, Map<string, number>>();
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  let at = profile.startTime;
  let counted = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) return;
    const frame = frames.get(id);
    if (!frame) return;
    counted++;
    if (frame.functionName === '(idle)') {
      idle++;
      return;
    }
    const place = isNative(frame)
      ? `(native) ${frame.functionName}`
      : placeOf(frame.url, frame.functionName);
    const name = `${frame.functionName || '(anonymous)'}  ${fileOf(frame.url, frame.lineNumber) || place}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + 1);
    byPlace.set(place, (byPlace.get(place) ?? 0) + 1);
    if (isNative(frame)) {
      const callers = nativeCallers.get(frame.functionName) ?? new Map<string, number>();
      const caller = callerPlace(id);
      callers.set(caller, (callers.get(caller) ?? 0) + 1);
      nativeCallers.set(frame.functionName, callers);
    }
  });
  const ranked = (counts: Map<string, number>) =>
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([label, n]) => ({ label, share: n / Math.max(1, counted) }));
  const busiestNative = [...nativeCallers]
    .map(([name, callers]) => ({
      name,
      callers,
      total: [...callers.values()].reduce((a, b) => a + b, 0),
    }))
    .sort((a, b) => b.total - a.total)[0];
  return {
    samples: counted,
    idle: idle / Math.max(1, counted),
    functions: ranked(byFunction),
    places: ranked(byPlace),
    native: busiestNative && {
      name: busiestNative.name,
      callers: [...busiestNative.callers]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([label, n]) => ({ label, share: n / busiestNative.total })),
    },
  };
}
