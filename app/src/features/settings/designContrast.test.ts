/*
 * Checks the contrast rules with fixed colours: which ones are warned about, the ratio shown for
 * them, and the suggested replacement. Bubble colours are measured against the text they carry,
 * accent colours against a white or dark surface.
 */
import { contrastRatio, type Argb } from '../../core/theme/color';
import {
  AA_MIN_RATIO,
  accentTextContrast,
  bubbleTextContrast,
  contrastWarning,
  formatRatio,
} from './designContrast';

const WHITE = 0xffffffff;
const DARK_SURFACE = 0xff181b1f;

describe('contrast warnings of the design page', () => {
  // colour, what it is checked as, ratio now (rounded down to one place), warned
  it.each<[string, Argb, (c: Argb) => number, string, boolean]>([
    ['light own bubble', 0xffdceaff, bubbleTextContrast, '8,3', false],
    ['dark own bubble', 0xff173a67, bubbleTextContrast, '6,7', false],
    ['white bubble', WHITE, bubbleTextContrast, '9,2', false],
    ['mid grey bubble', 0xff808080, bubbleTextContrast, '3,9', true],
    ['green bubble', 0xff2e7d32, bubbleTextContrast, '3,4', true],
    ['accent blue bubble', 0xff146ef5, bubbleTextContrast, '3,0', true],
    ['default accent on white', 0xff146ef5, (c) => accentTextContrast(c, WHITE), '4,5', false],
    ['forest accent on white', 0xff087f5b, (c) => accentTextContrast(c, WHITE), '5,0', false],
    ['coral accent on white', 0xffd9485f, (c) => accentTextContrast(c, WHITE), '4,1', true],
    ['orange accent on white', 0xffffa451, (c) => accentTextContrast(c, WHITE), '1,9', true],
    [
      'dark default accent on dark',
      0xff6ea8fe,
      (c) => accentTextContrast(c, DARK_SURFACE),
      '7,1',
      false,
    ],
    [
      'light default accent on dark',
      0xff146ef5,
      (c) => accentTextContrast(c, DARK_SURFACE),
      '3,7',
      true,
    ],
    ['navy accent on dark', 0xff0b3d91, (c) => accentTextContrast(c, DARK_SURFACE), '1,7', true],
  ])('%s', (_, color, measure, ratio, warned) => {
    // Compared as shown text, so the table holds German decimals such as '4,5'.
    expect(formatRatio(measure(color))).toBe(ratio);
    const warning = contrastWarning(color, measure);
    expect(warning !== null).toBe(warned);
    // Colours that pass have no suggestion to check.
    if (!warning) return;
    const suggestion = warning.suggestion!;
    expect(measure(suggestion)).toBeGreaterThanOrEqual(AA_MIN_RATIO);
    // The nearest, not simply black or white: it passes only just.
    expect(measure(suggestion)).toBeLessThan(AA_MIN_RATIO + 0.2);
    // The suggestion must be fully opaque. The unsigned shift matters: >> would give -1 instead of
    // 0xff for such a colour.
    expect(suggestion >>> 24).toBe(0xff);
  });

  it('measures a bubble by its weakest text: the time stamp, not the message text', () => {
    const grey = 0xff808080;
    // Black on this grey reaches about 5.3, but the footer text at 72 percent strength only about
    // 3.9, so the footer decides.
    expect(contrastRatio(0xff000000, grey)).toBeGreaterThan(AA_MIN_RATIO);
    expect(bubbleTextContrast(grey)).toBeLessThan(AA_MIN_RATIO);
  });

  it('never rounds a failing ratio up to the minimum', () => {
    // 4.499 times 10 is 44.99, cut to 44, hence '4,4'; ordinary rounding would show '4,5', the
    // minimum itself.
    expect(formatRatio(4.499)).toBe('4,4');
    expect(formatRatio(21)).toBe('21,0');
  });
});
