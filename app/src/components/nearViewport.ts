/**
 * Calls back once an element comes within reach of the visible part of its scrolling area
 * (the viewport, or a given scrolling element). One shared observer per area and margin serves
 * every element, so a long list of avatars or pictures costs one observer, not hundreds.
 * Where the browser has no IntersectionObserver the element counts as near at once.
 */
const DEFAULT_MARGIN_PX = 300;

export interface NearViewportOptions {
  /** The scrolling element whose visible part counts; the viewport when null or left out. */
  root?: Element | null;
  /** How far above and below that part an element already counts as near. */
  marginPx?: number;
}

interface Watcher {
  readonly observer: IntersectionObserver;
  readonly waiting: Map<Element, () => void>;
}

const watchers = new WeakMap<Element | Document, Map<number, Watcher>>();

function watcherFor(root: Element | null, marginPx: number): Watcher {
  const area = root ?? document;
  let byMargin = watchers.get(area);
  if (!byMargin) {
    byMargin = new Map();
    watchers.set(area, byMargin);
  }
  let watcher = byMargin.get(marginPx);
  if (!watcher) {
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const callback = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          callback?.();
        }
      },
      { root, rootMargin: `${marginPx}px 0px` },
    );
    watcher = { observer, waiting };
    byMargin.set(marginPx, watcher);
  }
  return watcher;
}

export function canWatchViewport(): boolean {
  return typeof IntersectionObserver === 'function';
}

/** Returns the removal; `onNear` runs at most once. */
export function whenNearViewport(
  element: Element,
  onNear: () => void,
  { root = null, marginPx = DEFAULT_MARGIN_PX }: NearViewportOptions = {},
): () => void {
  if (!canWatchViewport()) {
    onNear();
    return () => {};
  }
  const { observer, waiting } = watcherFor(root, marginPx);
  waiting.set(element, onNear);
  observer.observe(element);
  return () => {
    if (waiting.delete(element)) observer.unobserve(element);
  };
}
