import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export const FADE_SLIDE_DURATION_MS = 320;
const LIFT_PX = 14;

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * Opacity and downward offset at time `t` (ms) of an entrance of `delayMs` + `durationMs`:
 * one eased value runs over the whole span, and the visible part starts at its delay share.
 */
export function fadeSlideFrame(
  t: number,
  delayMs: number,
  durationMs: number = FADE_SLIDE_DURATION_MS,
): { opacity: number; offsetY: number } {
  const total = delayMs + durationMs;
  if (total <= 0) return { opacity: 1, offsetY: 0 };
  const v = easeOutCubic(Math.min(1, Math.max(0, t / total)));
  const s = delayMs / total;
  const p = s >= 1 ? 1 : Math.min(1, Math.max(0, (v - s) / (1 - s)));
  const e = easeOutCubic(p);
  return { opacity: e, offsetY: (1 - e) * LIFT_PX };
}

const FRAMES = 16;

function reducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

export interface FadeSlideInProps {
  children: ReactNode;
  delayMs: number;
  durationMs?: number;
}

/** Plays the delayed entrance once, each time the element is created. */
export function FadeSlideIn({
  children,
  delayMs,
  durationMs = FADE_SLIDE_DURATION_MS,
}: FadeSlideInProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || reducedMotion()) return;
    const total = delayMs + durationMs;
    const frames: Keyframe[] = [];
    for (let i = 0; i <= FRAMES; i++) {
      const { opacity, offsetY } = fadeSlideFrame((total * i) / FRAMES, delayMs, durationMs);
      frames.push({ opacity, transform: `translateY(${offsetY}px)`, offset: i / FRAMES });
    }
    const animation = el.animate(frames, { duration: total, fill: 'backwards' });
    return () => animation.cancel();
    // Plays once per creation, as the entrance of a new row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <Box ref={ref}>{children}</Box>;
}
