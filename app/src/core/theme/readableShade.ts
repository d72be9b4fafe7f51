import {
  argbToCss,
  channels,
  contrastRatio,
  fromChannels,
  readableText,
  requireArgb,
  type Argb,
  type ColorValue,
} from './color';

/** WCAG 2 level AA for normal-size text. */
export const AA_MIN_RATIO = 4.5;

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
  if (measure(color) >= min) return color;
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

const shades = new Map<string, string>();

/**
 * Text in `color` that reads on every one of `backgrounds`: the colour itself when it already
 * reaches `min` against each, else its nearest shade that does (the hue stays, so an accent
 * keeps its character), else black or white. Answers CSS hex; remembered, since palettes and
 * bubbles ask for the same few pairs on every draw.
 */
export function readableShade(
  color: ColorValue,
  backgrounds: readonly ColorValue[],
  min: number = AA_MIN_RATIO,
): string {
  const argb = requireArgb(color);
  const bgs = backgrounds.map(requireArgb);
  const key = `${argb}|${bgs.join(',')}|${min}`;
  const known = shades.get(key);
  if (known) return known;
  const weakest = (c: Argb) => Math.min(...bgs.map((bg) => contrastRatio(c, bg)));
  const passing = nearestPassing(argb, weakest, min);
  const answer =
    passing !== null ? argbToCss(passing) : readableText(bgs[0] ?? requireArgb('#FFFFFF'));
  shades.set(key, answer);
  return answer;
}

/** `top` at `opacity` over the opaque `bottom`, as the eye sees it. */
export function composite(top: ColorValue, opacity: number, bottom: ColorValue): string {
  const t = channels(requireArgb(top));
  const b = channels(requireArgb(bottom));
  const mix = (x: number, y: number) => x * opacity + y * (1 - opacity);
  return argbToCss(fromChannels(255, mix(t.r, b.r), mix(t.g, b.g), mix(t.b, b.b)));
}
