/**
 * Render counts for the benchmark build only (VITE_QUARN_BENCH=1): the bench reads them from
 * `window.__quarnBench` to prove that an unchanged reload redraws no rows.
 */
export const BENCH = import.meta.env.VITE_QUARN_BENCH === '1';

interface Counters {
  chatRowRenders: number;
}

export const benchCounters: Counters = { chatRowRenders: 0 };

if (BENCH && typeof window !== 'undefined') {
  (window as unknown as { __quarnBench: Counters }).__quarnBench = benchCounters;
}
