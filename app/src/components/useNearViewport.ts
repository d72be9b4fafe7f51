import { useEffect, useState, type RefObject } from 'react';
import { canWatchViewport, whenNearViewport } from './nearViewport';

/**
 * True once the element has come near the visible part of its scrolling area, and from then
 * on: what it shows stays loaded when it scrolls away again. The area is the closest ancestor
 * matching `within`, else the viewport.
 */
export function useNearViewport(
  ref: RefObject<Element | null>,
  { within, marginPx }: { within?: string; marginPx?: number } = {},
): boolean {
  const [near, setNear] = useState(() => !canWatchViewport());
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const root = within ? element.closest(within) : null;
    return whenNearViewport(element, () => setNear(true), { root, marginPx });
  }, [ref, within, marginPx, near]);
  return near;
}
