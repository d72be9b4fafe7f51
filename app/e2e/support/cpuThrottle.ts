/**
 * How many times slower the browser flows run Chromium's main thread (QUARN_CPU_THROTTLE,
 * e.g. 4), to show they hold on slower machines; 1 when unset.
 */
export function cpuThrottleRate(env: NodeJS.ProcessEnv = process.env): number {
  const rate = Number(env.QUARN_CPU_THROTTLE ?? '1');
  return Number.isFinite(rate) && rate >= 1 ? rate : 1;
}
