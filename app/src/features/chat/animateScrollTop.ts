/**
 * Glides an element's scrollTop to a target, one animation frame at a time. The map holds the
 * pending frame of each element, so a new call cancels the glide still under way there instead of
 * fighting it.
 */
const running = new WeakMap<HTMLElement, number>();

/**
 * Fast at first, slow at the end: at half the time, 1 - 0.5 ** 3 = 0.875 of the way is done.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls an element to `target` over `ms` with an ease-out cubic curve (0 ms jumps). */
export function animateScrollTop(element: HTMLElement, target: number, ms: number): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.delete(element);
  const max = Math.max(0, element.scrollHeight - element.clientHeight);
  // Clamped to the scrollable range, so callers may pass a negative or too large target.
  const to = Math.min(Math.max(0, target), max);
  const from = element.scrollTop;
  if (ms <= 0 || typeof requestAnimationFrame !== 'function' || Math.abs(to - from) < 1) {
    element.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    element.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}
