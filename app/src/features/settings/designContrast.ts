import {
  contrastRatio,
  lerpArgb,
  readableText,
  requireArgb,
  type Argb,
} from '../../core/theme/color';
import { AA_MIN_RATIO, nearestPassing } from '../../core/theme/readableShade';

export { AA_MIN_RATIO, nearestPassing };

/**
 * The time and ticks under a message are its text colour at this strength over the bubble
 * (the bubble footer's colour-mix in MessageBubble.css); they are the weakest text a bubble
 * carries, so they decide whether a bubble colour reads well.
 */
export const BUBBLE_FOOTER_STRENGTH = 0.72;

/** The contrast of the text a bubble of this colour carries: its time stamp, the weakest. */
export function bubbleTextContrast(bubble: Argb): number {
  const text = requireArgb(readableText(bubble));
  const footer = lerpArgb(bubble, text, BUBBLE_FOOTER_STRENGTH);
  return Math.min(contrastRatio(text, bubble), contrastRatio(footer, bubble));
}

/** The contrast of text in the accent colour (links, buttons, names) on the page's surface. */
export function accentTextContrast(accent: Argb, surface: Argb): number {
  return contrastRatio(accent, surface);
}

export interface ContrastWarning {
  /** The contrast now, below the minimum. */
  readonly ratio: number;
  /** The nearest colour that passes, for the user to take with one tap. */
  readonly suggestion: Argb | null;
}

/** A warning for a colour whose text falls short of AA, or null when it reads well. */
export function contrastWarning(
  color: Argb,
  measure: (candidate: Argb) => number,
): ContrastWarning | null {
  const ratio = measure(color);
  if (ratio >= AA_MIN_RATIO) return null;
  return { ratio, suggestion: nearestPassing(color, measure) };
}

/** "3,9" for 3.97: rounded down, so a failing ratio never reads as the minimum itself. */
export function formatRatio(ratio: number): string {
  return (Math.floor(ratio * 10) / 10).toLocaleString('de-DE', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
}
