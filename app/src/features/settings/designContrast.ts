import {
  channels,
  contrastRatio,
  fromChannels,
  lerpArgb,
  readableText,
  requireArgb,
  type Argb,
} from '../../core/theme/color';

/** WCAG 2 level AA for normal-size text. */
export const AA_MIN_RATIO = 4.5;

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

function toHsl(argb: Argb): { h: number; s: number; l: number } {
  const { r, g, b } = channels(argb);
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === R) h = (G - B) / d + (G < B ? 6 : 0);
  else if (max === G) h = (B - R) / d + 2;
  else h = (R - G) / d + 4;
  return { h: h / 6, s, l };
}

function fromHsl(h: number, s: number, l: number): Argb {
  if (s === 0) return fromChannels(255, l * 255, l * 255, l * 255);
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return fromChannels(255, hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255);
}

/**
 * The colour nearest to `color` (same hue and saturation, the smallest change of lightness)
 * whose `measure` reaches `min`; null when even black and white do not.
 */
export function nearestPassing(
  color: Argb,
  measure: (candidate: Argb) => number,
  min: number = AA_MIN_RATIO,
): Argb | null {
  const { h, s, l } = toHsl(color);
  const STEP = 0.005;
  for (let delta = STEP; delta <= 1 + STEP; delta += STEP) {
    const tries = [l - delta, l + delta]
      .filter((x) => x >= -STEP && x <= 1 + STEP)
      .map((x) => fromHsl(h, s, Math.min(1, Math.max(0, x))))
      .filter((candidate) => measure(candidate) >= min);
    if (tries.length > 0) {
      return tries.reduce((best, next) => (measure(next) > measure(best) ? next : best));
    }
  }
  return null;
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
