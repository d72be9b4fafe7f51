/*
 * Holds the app's named colours for one brightness and derives new sets from them. The constructor
 * turns each colour, given as an ARGB number or hex text, into CSS text and then freezes the
 * object, so a change always means a new palette. Both `copyWith` and `lerp` gather a full record
 * of colours and go back through that constructor, which validates them again.
 */
import { argbToCss, lerpArgb, requireArgb, type ColorValue } from './color';

/**
 * The constructor, `toColors` and `lerp` loop over this list, and `PaletteEntry` is derived from
 * it. It must stand above the class, because the static palettes run the constructor while the
 * class is being defined.
 */
export const PALETTE_ENTRIES = [
  'background',
  'surface',
  'surfaceMuted',
  'card',
  'incomingBubble',
  'outgoingBubble',
  'accent',
  'accentStrong',
  'accentText',
  'success',
  'warning',
  'danger',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'divider',
  'border',
] as const;

export type PaletteEntry = (typeof PALETTE_ENTRIES)[number];

export type PaletteColors = Record<PaletteEntry, string>;

export type PaletteOverrides = Partial<
  Record<'accent' | 'accentStrong' | 'accentText' | 'incomingBubble' | 'outgoingBubble', ColorValue>
>;

/** The app's 17 named colours for one brightness, as CSS colour texts. */
export class QuarnPalette implements PaletteColors {
  readonly background!: string;
  readonly surface!: string;
  readonly surfaceMuted!: string;
  readonly card!: string;
  readonly incomingBubble!: string;
  readonly outgoingBubble!: string;
  readonly accent!: string;
  readonly accentStrong!: string;
  readonly accentText!: string;
  readonly success!: string;
  readonly warning!: string;
  readonly danger!: string;
  readonly textPrimary!: string;
  readonly textSecondary!: string;
  readonly textMuted!: string;
  readonly divider!: string;
  readonly border!: string;

  constructor(colors: Record<PaletteEntry, ColorValue>) {
    // The fields are readonly to callers; this view lets the loop assign them by name.
    const self = this as unknown as Record<PaletteEntry, string>;
    // 0xff146ef5 becomes '#146EF5'; a value that is not a colour throws a TypeError here.
    for (const entry of PALETTE_ENTRIES) self[entry] = argbToCss(requireArgb(colors[entry]));
    Object.freeze(this);
  }

  static readonly light = new QuarnPalette({
    background: 0xfff5f7fa,
    surface: 0xffffffff,
    surfaceMuted: 0xfff0f2f5,
    card: 0xffffffff,
    incomingBubble: 0xffffffff,
    outgoingBubble: 0xffdceaff,
    accent: 0xff146ef5,
    accentStrong: 0xff0b56c7,
    accentText: 0xff245faf,
    success: 0xff16a36a,
    warning: 0xff9a6700,
    danger: 0xffc93439,
    textPrimary: 0xff17191c,
    textSecondary: 0xff4d535b,
    // A shade darker than the first design's 727983 (4.1:1 on the page): hints read at 4.5:1
    // on the page, on cards and in input fields.
    textMuted: 0xff696f78,
    divider: 0xffe3e6ea,
    border: 0xffd8dce2,
  });

  static readonly dark = new QuarnPalette({
    background: 0xff111315,
    surface: 0xff181b1f,
    surfaceMuted: 0xff1e2227,
    card: 0xff20242a,
    incomingBubble: 0xff24282e,
    outgoingBubble: 0xff173a67,
    accent: 0xff6ea8fe,
    accentStrong: 0xff3d86f7,
    accentText: 0xff9ac2ff,
    success: 0xff4dce96,
    warning: 0xffffc53d,
    danger: 0xffff6b70,
    textPrimary: 0xfff4f5f6,
    textSecondary: 0xffc1c5cb,
    textMuted: 0xff9198a1,
    divider: 0xff2c3138,
    border: 0xff353b43,
  });

  toColors(): PaletteColors {
    const out = {} as PaletteColors;
    for (const entry of PALETTE_ENTRIES) out[entry] = this[entry];
    return out;
  }

  copyWith(overrides: PaletteOverrides = {}): QuarnPalette {
    // A fresh, writable copy, since the palette itself is frozen.
    const next: Record<PaletteEntry, ColorValue> = this.toColors();
    for (const [entry, value] of Object.entries(overrides)) {
      // An override that is present but undefined keeps the current colour instead of making the
      // constructor throw.
      if (value !== undefined) next[entry as PaletteEntry] = value;
    }
    return new QuarnPalette(next);
  }

  /** Each entry interpolated towards `other` by `t`; `this` when there is no other palette. */
  lerp(other: unknown, t: number): QuarnPalette {
    if (!(other instanceof QuarnPalette)) return this;
    const next = {} as Record<PaletteEntry, ColorValue>;
    for (const entry of PALETTE_ENTRIES) {
      // The stored CSS text is parsed back to channels first. Light to dark accent at t = 0.5: red
      // 20 and 110 give 65, green 110 and 168 give 139, blue 245 and 254 give 249.5, rounded to
      // 250, so '#418BFA'.
      next[entry] = lerpArgb(requireArgb(this[entry]), requireArgb(other[entry]), t);
    }
    return new QuarnPalette(next);
  }
}
