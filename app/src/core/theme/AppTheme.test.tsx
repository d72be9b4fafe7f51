/*
 * Checks the themes built from the user's design settings: which accent shades are picked, that
 * text in them and on them stays readable, and that stored colours and the font scale reach MUI.
 * The theme tests build a fresh controller over an in-memory store, set it up through stored
 * entries or setAccent, and read the resulting theme. The palette tests cover blending, copying
 * and the fallback when a theme carries no palette.
 */
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { AppTheme } from './AppTheme';
import { AppThemeController } from './AppThemeController';
import { contrastRatio } from './color';
import { QuarnPalette } from './QuarnPalette';
import { useQuarn } from './useQuarn';

/**
 * Entries are strings, a colour being the decimal form of its ARGB number; tests that pass some
 * await load before building a theme.
 */
function controller(entries: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(entries);
  return new AppThemeController(() => store);
}

describe('AppTheme', () => {
  it('uses the mode default accent when none is chosen, as text in a shade that reads', () => {
    const c = controller();
    const light = AppTheme.lightFor(c).quarn!;
    const dark = AppTheme.darkFor(c).quarn!;
    // 146EF5 reads at 4.3:1 on the light page; its text shade is a little darker.
    expect([light.accent, light.accentStrong, light.accentText]).toEqual([
      '#146EF5',
      '#146EF5',
      '#0A64EB',
    ]);
    expect([dark.accent, dark.accentStrong, dark.accentText]).toEqual([
      '#6EA8FE',
      '#6EA8FE',
      '#6EA8FE',
    ]);
    expect(light.background).toBe('#F5F7FA');
    expect(AppTheme.lightFor(c).palette.primary.main).toBe('#146EF5');
  });

  it.each([
    ['light', 0xff146ef5],
    ['light', 0xffd9485f], // Koralle
    ['light', 0xff6ea8fe], // Nacht's accent in the light theme: 2.4:1 on white as it stands
    ['dark', 0xff0b3d91],
  ] as const)(
    'in %s, text in accent %s reads at 4.5:1 on every page colour',
    async (mode, accent) => {
      const c = controller();
      await c.setAccent(accent);
      const p = (mode === 'light' ? AppTheme.lightFor(c) : AppTheme.darkFor(c)).quarn!;
      // These are the same four colours AppTheme hands to readableShade. It aims for 4.6:1 there,
      // so 4.5 is the limit that must hold, not the target.
      for (const background of [p.background, p.surface, p.surfaceMuted, p.card]) {
        expect(contrastRatio(p.accentText, background)).toBeGreaterThanOrEqual(4.5);
      }
      // A filled button's hover shade keeps its label readable too.
      const theme = mode === 'light' ? AppTheme.lightFor(c) : AppTheme.darkFor(c);
      expect(
        contrastRatio(theme.palette.primary.dark, theme.palette.primary.contrastText),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    [0xff146ef5, '#FFFFFF'],
    [0xffd9485f, '#000000'], // white would read at 4.2:1 only
    [0xff6ea8fe, '#000000'],
  ])('labels filled buttons on accent %s in %s', async (accent, label) => {
    // White's and black's contrast against one colour multiply to 21, so where white reaches 4.2:1
    // black reaches about 5:1. The first accent is nearly a tie, about 4.59:1 for white against
    // 4.58:1 for black.
    const c = controller();
    await c.setAccent(accent);
    expect(AppTheme.lightFor(c).palette.primary.contrastText).toBe(label);
  });

  it('carries a stored bubble colour in both brightnesses and leaves other entries alone', async () => {
    const c = controller({ design_bubble_outgoing: String(0xff224466) });
    await c.load();
    expect(AppTheme.lightFor(c).quarn!.outgoingBubble).toBe('#224466');
    expect(AppTheme.darkFor(c).quarn!.outgoingBubble).toBe('#224466');
    // No incoming colour is stored, so the palette's own must show through.
    expect(AppTheme.darkFor(c).quarn!.incomingBubble).toBe(QuarnPalette.dark.incomingBubble);
  });

  it('scales text with the font scale and builds the component settings into MUI', async () => {
    const c = controller({ design_font_scale: '1.25' });
    await c.load();
    const theme = AppTheme.lightFor(c);
    // 14 × 1.25 = 17.5.
    expect(theme.typography.fontSize).toBeCloseTo(17.5);
    expect(theme.palette.error.main).toBe('#C93439');
    expect(theme.palette.secondary.main).toBe('#00A884');
    render(
      <ThemeProvider theme={theme}>
        <Button variant="contained">Senden</Button>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole('button', { name: 'Senden' }));
    expect(style.minHeight).toBe('48px');
    expect(style.borderRadius).toBe('8px');
    expect(style.fontWeight).toBe('700');
  });
});

describe('QuarnPalette', () => {
  it('interpolates every entry and ignores what is not a palette', () => {
    // Channels blend one by one: red (245 + 17) / 2 = 131, hex 83; blue (250 + 21) / 2 = 135.5,
    // which rounds up to 136, hex 88.
    const half = QuarnPalette.light.lerp(QuarnPalette.dark, 0.5);
    expect(half.background).toBe('#838588'); // halfway between F5F7FA and 111315, rounded
    expect(QuarnPalette.light.lerp(QuarnPalette.dark, 1)).toEqual(QuarnPalette.dark);
    expect(QuarnPalette.light.lerp(null, 0.5)).toBe(QuarnPalette.light);
    expect(QuarnPalette.light.copyWith({ accent: 0xff000000 }).accent).toBe('#000000');
    // copyWith does not derive accentText from a new accent; AppTheme's _customPalette does that.
    expect(QuarnPalette.light.copyWith({ accent: 0xff000000 }).accentText).toBe('#245FAF');
  });

  it('falls back to the dark defaults under a theme without the palette', () => {
    function Probe() {
      return <span>{useQuarn().background}</span>;
    }
    // Rendered without a ThemeProvider, so the theme in effect is MUI's default, which has no
    // `quarn`.
    render(<Probe />);
    expect(screen.getByText('#111315')).toBeInTheDocument();
  });
});
