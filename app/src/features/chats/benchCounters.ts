/**
 * Counts chat row renders for the benchmark. Off unless the page was loaded with the
 * user-timing mark "quarn:count-renders" already set (the benchmark sets it before the app
 * starts); then every row render adds one to `window.__quarnChatRowRenders`. A plain number,
 * not a mark per render: two hundred marks would slow the very rows the benchmark times.
 */
const enabled =
  typeof performance !== 'undefined' &&
  typeof performance.getEntriesByName === 'function' &&
  performance.getEntriesByName('quarn:count-renders', 'mark').length > 0;

declare global {
  interface Window {
    __quarnChatRowRenders?: number;
  }
}

export function countChatRowRender(): void {
  if (enabled) window.__quarnChatRowRenders = (window.__quarnChatRowRenders ?? 0) + 1;
}
