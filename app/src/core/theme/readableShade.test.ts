/*
 * Checks that a shade reaches the 4.5 contrast on every given background while keeping its hue,
 * and what comes back when no shade can.
 */
import { contrastRatio } from './color';
import { composite, readableShade } from './readableShade';

/**
 * Hue in degrees from 0 up to 360; greys count as 0.
 */
function hue(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => c / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // With red strongest and blue above green the sector is negative: '#FF0080' gives about -30,
  // which becomes 330.
  return (h * 60 + 360) % 360;
}

describe('readableShade', () => {
  // A null in the last column means that only contrast and hue are checked, not an exact colour.
  it.each([
    ['an accent that already reads stays itself', '#146EF5', ['#FFFFFF'], '#146EF5'],
    ['the accent on the own bubble is darkened', '#146EF5', ['#DCEAFF'], null],
    ['a light accent on white is darkened', '#6EA8FE', ['#FFFFFF', '#F5F7FA'], null],
    ['a dark grey on a dark bubble is lightened', '#4D535B', ['#173A67'], null],
  ])('%s', (_, colour, backgrounds, expected) => {
    const shade = readableShade(colour, backgrounds);
    if (expected) expect(shade).toBe(expected);
    for (const bg of backgrounds) expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5);
    // The hue is kept (rounding to whole channels moves it by a degree or so at most).
    expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(3);
  });

  it('falls back to black or white where no shade of the hue reads on all backgrounds', () => {
    // Even white reaches only about 4.48 on '#777777', so the search finds nothing and the first
    // background, black, decides for white.
    expect(readableShade('#FF0000', ['#000000', '#777777'])).toBe('#FFFFFF');
  });

  it('mixes a see-through colour over an opaque one', () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, rounded to 128, which is hex 80.
    expect(composite('#000000', 0.5, '#FFFFFF')).toBe('#808080');
  });
});
