/** A colour as one 32-bit ARGB integer: alpha in bits 31-24, then red, green and blue. */
export type Argb = number;

/** A colour as the app passes it around: ARGB integer or CSS hex text (#RGB, #RRGGBB, #RRGGBBAA). */
export type ColorValue = Argb | string;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

export function channels(argb: Argb): { a: number; r: number; g: number; b: number } {
  const v = argb >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

export function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const c = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** CSS text: #RRGGBB when opaque, #RRGGBBAA otherwise. */
export function argbToCss(argb: Argb): string {
  const { a, r, g, b } = channels(argb);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 255 ? '' : hex2(a)}`;
}

/** Reads a colour; null for anything that is not a colour this app writes. */
export function toArgb(value: ColorValue): Argb | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= -0x80000000 && value <= 0xffffffff
      ? value >>> 0
      : null;
  }
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value.trim());
  if (!match?.[1]) return null;
  let digits = match[1];
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const n = Number.parseInt(digits.slice(0, 6), 16);
  const alpha = digits.length === 8 ? Number.parseInt(digits.slice(6), 16) : 255;
  return ((alpha << 24) | n) >>> 0;
}

export function requireArgb(value: ColorValue): Argb {
  const argb = toArgb(value);
  if (argb === null) throw new TypeError(`not a colour: ${String(value)}`);
  return argb;
}

/** Channel-wise interpolation, alpha included. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const x = channels(a);
  const y = channels(b);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return fromChannels(mix(x.a, y.a), mix(x.r, y.r), mix(x.g, y.g), mix(x.b, y.b));
}

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance (alpha ignored). */
export function relativeLuminance(value: ColorValue): number {
  const { r, g, b } = channels(requireArgb(value));
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG 2 contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: ColorValue, b: ColorValue): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const BLACK = '#000000';
export const WHITE = '#FFFFFF';

/** Black or white text for a background, whichever reads better; black on a tie. */
export function readableText(background: ColorValue): typeof BLACK | typeof WHITE {
  return contrastRatio(background, BLACK) >= contrastRatio(background, WHITE) ? BLACK : WHITE;
}
