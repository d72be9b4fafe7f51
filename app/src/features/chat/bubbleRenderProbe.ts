/**
 * Counts bubble renders for the benchmark. Off unless the page was loaded with the user-timing
 * mark "quarn:count-renders" already set (the benchmark sets it before the app starts); then
 * every bubble render adds a "quarn:bubble-render" mark the benchmark can count.
 */
const enabled =
  typeof performance !== 'undefined' &&
  typeof performance.getEntriesByName === 'function' &&
  performance.getEntriesByName('quarn:count-renders', 'mark').length > 0;

export function countBubbleRender(): void {
  if (enabled) performance.mark('quarn:bubble-render');
}
