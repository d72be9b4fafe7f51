/**
 * Counts bubble renders for the benchmark. Off unless the page sets the global flag
 * `quarnCountBubbleRenders` (the benchmark does, after its timed opens, so that counting costs
 * nothing there); then every bubble render adds a "quarn:bubble-render" mark it can count.
 */
export function countBubbleRender(): void {
  if ((globalThis as { quarnCountBubbleRenders?: boolean }).quarnCountBubbleRenders === true) {
    performance.mark('quarn:bubble-render');
  }
}
