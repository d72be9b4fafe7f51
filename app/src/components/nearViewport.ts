/**
 * Calls back once an element comes within a screen's reach of the viewport. One shared
 * observer serves every element, so a long list of avatars costs one observer, not hundreds.
 * Where the browser has no IntersectionObserver the element counts as near at once.
 */
const MARGIN = '300px 0px';

let observer: IntersectionObserver | null = null;
const waiting = new Map<Element, () => void>();

function shared(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const callback = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        callback?.();
      }
    },
    { rootMargin: MARGIN },
  );
  return observer;
}

export function canWatchViewport(): boolean {
  return typeof IntersectionObserver === 'function';
}

/** Returns the removal; `onNear` runs at most once. */
export function whenNearViewport(element: Element, onNear: () => void): () => void {
  if (!canWatchViewport()) {
    onNear();
    return () => {};
  }
  waiting.set(element, onNear);
  shared().observe(element);
  return () => {
    if (waiting.delete(element)) observer?.unobserve(element);
  };
}
