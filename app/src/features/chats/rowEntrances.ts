import { useLayoutEffect, useRef, type RefObject } from 'react';
import { FADE_SLIDE_DURATION_MS, fadeSlideFrame } from '../../components/FadeSlideIn';

/** How much later each row of the first screen starts its entrance than the one above. */
export const ENTRANCE_STEP_MS = 35;

/** The entrance of a new row: fade and lift, after its delay. */
function playEntrance(row: Element, delayMs: number): void {
  if (typeof row.animate !== 'function') return;
  const total = delayMs + FADE_SLIDE_DURATION_MS;
  const frames: Keyframe[] = [];
  for (let i = 0; i <= 8; i++) {
    const { opacity, offsetY } = fadeSlideFrame((total * i) / 8, delayMs);
    frames.push({ opacity, transform: `translateY(${offsetY}px)`, offset: i / 8 });
  }
  row.animate(frames, { duration: total, fill: 'backwards' });
}

const reducedMotion = () => !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

/**
 * Plays the entrance of the rows that are new since the last call and sit among the first
 * `firstScreen`: staggered on the list's first call, at once later (a chat that arrives on
 * top). A row is new once: one created below the first screen never plays, also not when it
 * moves up later.
 */
export function enterNewRows(
  rows: ArrayLike<Element>,
  firstScreen: number,
  seen: WeakSet<Element>,
  staggered: boolean,
): void {
  let reduced: boolean | null = null;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (seen.has(row)) continue;
    seen.add(row);
    if (i >= firstScreen) continue;
    reduced ??= reducedMotion();
    if (!reduced) playEntrance(row, staggered ? ENTRANCE_STEP_MS * i : 0);
  }
}

/**
 * The entrances of a list's rows, played by the list after each commit, so that the rows
 * themselves need no hooks.
 */
export function useRowEntrances(list: RefObject<HTMLElement | null>, firstScreen: number): void {
  const seen = useRef<WeakSet<Element> | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const staggered = seen.current === null;
    seen.current ??= new WeakSet();
    enterNewRows(el.children, firstScreen, seen.current, staggered);
  });
}
