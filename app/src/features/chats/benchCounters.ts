/**
 * Counts chat row renders for the benchmark. Off unless the page was loaded with the
 * user-timing mark "quarn:count-renders" already set (the benchmark sets it before the app
 * starts); then every row render adds a "quarn:chat-row-render" mark it can count.
 */
const enabled =
  typeof performance !== 'undefined' &&
  typeof performance.getEntriesByName === 'function' &&
  performance.getEntriesByName('quarn:count-renders', 'mark').length > 0;

export function countChatRowRender(): void {
  if (enabled) performance.mark('quarn:chat-row-render');
}
