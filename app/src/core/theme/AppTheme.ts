/*
 * Turns the app's palette and the user's accent, bubble colours and font scale into a complete MUI
 * theme for light or dark. Both take the same path: the base palette is overlaid with the user's
 * colours and a derived accent text shade, a first createTheme call settles colours and
 * typography, and a second adds component styles that build on them. The finished theme also
 * carries the palette as `quarn`, for colours MUI has no slot for, such as the chat bubbles.
 * Nothing is cached here, so each call builds a new theme.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { AppThemeController } from './AppThemeController';
import { argbToCss, lerpArgb, readableText, requireArgb } from './color';
import { readableShade } from './readableShade';
import { QuarnPalette } from './QuarnPalette';

/**
 * Adding `quarn` to MUI's own types lets createTheme accept it and lets readers get it back typed.
 * It is optional because a theme made elsewhere, such as MUI's default one, lacks it, so readers
 * must handle undefined.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The app's palette for the theme's brightness. */
    quarn?: QuarnPalette;
  }
  interface ThemeOptions {
    quarn?: QuarnPalette;
  }
}

export type Brightness = 'light' | 'dark';

/**
 * Just the settings that are read here, so a plain object with these fields can stand in for the
 * controller.
 */
type PaletteSource = Pick<AppThemeController, 'accent' | 'incomingBubble' | 'outgoingBubble'>;
type ThemeSource = PaletteSource & Pick<AppThemeController, 'fontScale'>;

/**
 * The same in both brightnesses and out of reach of the user's settings.
 */
const SECONDARY = '#00A884';
/**
 * Asked of accentText only; the hover shade of filled buttons calls readableShade without a ratio
 * and so gets that function's default.
 */
const ACCENT_TEXT_RATIO = 4.6;
const FONT_FAMILY =
  'Roboto, system-ui, -apple-system, "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** The application themes built from the palette and the user's design settings. */
export class AppTheme {
  private constructor() {}

  /**
   * The settings are read during the call, so a later change shows only in a theme built after it.
   */
  static lightFor(controller: ThemeSource): Theme {
    return AppTheme._build(
      'light',
      AppTheme._customPalette(QuarnPalette.light, controller),
      controller.fontScale,
    );
  }

  /**
   * The user's accent and bubbles apply here as in the light theme, but accentText is worked out
   * against the dark page colours, so one accent can have a different text shade in each.
   */
  static darkFor(controller: ThemeSource): Theme {
    return AppTheme._build(
      'dark',
      AppTheme._customPalette(QuarnPalette.dark, controller),
      controller.fontScale,
    );
  }

  /**
   * The base palette with the user's accent and bubbles. `accentText`, the accent as text
   * (links, selected tabs, names), is the accent's nearest shade that reads at 4.5:1 on the
   * page, its cards and fields: the accent itself whenever it already does.
   */
  static _customPalette(base: QuarnPalette, controller: PaletteSource): QuarnPalette {
    // null means no accent was chosen. The setting is an ARGB number while palette colours are CSS
    // strings, so it is converted before readableShade and the palette receive it.
    const accent = controller.accent === null ? base.accent : argbToCss(controller.accent);
    // Entries not named here stay as the base has them. accentStrong is set along with accent, or
    // the base's strong shade would remain beside a custom colour. With the light default 146EF5,
    // which reads at only 4.3:1 on the page, accentText becomes 0A64EB; the dark default 6EA8FE
    // passes and is kept. `??` falls back on null or undefined alone, so a bubble colour of 0
    // would count as chosen.
    return base.copyWith({
      accent,
      accentStrong: accent,
      // A little above 4.5:1, so that a label over a field's edge, where a browser blends
      // the page and the fill, still reads at 4.5:1.
      accentText: readableShade(
        accent,
        [base.background, base.surface, base.surfaceMuted, base.card],
        ACCENT_TEXT_RATIO,
      ),
      incomingBubble: controller.incomingBubble ?? base.incomingBubble,
      outgoingBubble: controller.outgoingBubble ?? base.outgoingBubble,
    });
  }

  /**
   * Expects `p` to hold the user's colours already. The theme is built in two steps because the
   * component styles need pxToRem and the h6 and body2 variants, which exist only once a first
   * theme is made. Colours are copied in as plain values, so a changed palette needs a new theme.
   */
  static _build(brightness: Brightness, p: QuarnPalette, fontScale: number): Theme {
    // The hover shade is the accent moved 30 % towards black, then adjusted until its label reads.
    // The adjustment matters for accents with a black label, where darkening works against the
    // text: D9485F carries black at about 5:1, but its darkened shade would drop to about 2.9:1.
    const base = createTheme({
      palette: {
        mode: brightness,
        // Labels on filled accent buttons in whichever of black and white reads better, so a
        // custom accent never leaves them below a 4.5:1 contrast.
        primary: {
          main: p.accent,
          contrastText: readableText(p.accent),
          // A filled button's hover shade still carries its label at 4.5:1.
          dark: readableShade(lerpArgb(requireArgb(p.accent), 0xff000000, 0.3), [
            readableText(p.accent),
          ]),
        },
        secondary: { main: SECONDARY },
        error: { main: p.danger },
        success: { main: p.success },
        warning: { main: p.warning },
        background: { default: p.background, paper: p.surface },
        text: { primary: p.textPrimary, secondary: p.textSecondary, disabled: p.textMuted },
        divider: p.divider,
      },
      shape: { borderRadius: 8 },
      typography: {
        fontFamily: FONT_FAMILY,
        // Every variant is sized relative to this, so the user's scale reaches all text.
        fontSize: 14 * fontScale,
        button: { textTransform: 'none' },
      },
    });
    // The typography's font size above already carries the user's scale into pxToRem; scaling
    // the size again here would apply it twice (156 % instead of 125 % at the largest setting).
    const px = (size: number) => base.typography.pxToRem(size);

    // Merges the component styles into the finished base, keeping its palette and typography.
    // Sizes through px follow the user's scale: px(15) at 1.25 is 15 / 16 × 1.25 = 1.171875rem, or
    // 18.75 px at a 16 px root. Plain numbers such as the 48 px button height do not.
    // `backgroundImage: 'none'` removes the overlay MUI lays on raised surfaces in dark mode,
    // which would shift them off the palette's colour. An input with both error and focus has its
    // own rule, whose extra class outranks the focus rule, so the danger colour wins over the
    // accent.
    return createTheme(base, {
      quarn: p,
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: p.background,
              color: p.textPrimary,
              // Switching between light and dark eases over 200 ms instead of flashing.
              transition: 'background-color 200ms ease, color 200ms ease',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: p.surface,
              color: p.textPrimary,
              backgroundImage: 'none',
              '& .MuiToolbar-root .MuiTypography-h6, & .MuiToolbar-root h1': {
                color: p.textPrimary,
                fontSize: px(19),
                fontWeight: 700,
                letterSpacing: 0,
                textAlign: 'start',
              },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', size: 'medium', margin: 'none' } },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: p.textSecondary,
              '&.Mui-focused': { color: p.accent },
              '&.Mui-error': { color: p.danger },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: p.surfaceMuted,
              borderRadius: 8,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: p.border, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: p.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: p.accent,
                borderWidth: 1.5,
              },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': {
                borderColor: p.danger,
                borderWidth: 1,
              },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: p.danger,
                borderWidth: 1.5,
              },
            },
            input: {
              padding: '15px 14px',
              '&::placeholder': { color: p.textMuted, opacity: 1 },
            },
            multiline: { padding: '15px 14px' },
          },
        },
        MuiButton: {
          styleOverrides: { root: { borderRadius: 8, textTransform: 'none' } },
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                minWidth: 44,
                minHeight: 48,
                fontSize: px(15),
                fontWeight: 700,
                letterSpacing: 0,
              },
            },
            {
              props: { variant: 'outlined' },
              style: { minWidth: 44, minHeight: 48, fontWeight: 700, borderColor: p.border },
            },
            { props: { variant: 'text' }, style: { fontWeight: 600 } },
          ],
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: p.card,
              backgroundImage: 'none',
              margin: 0,
              borderRadius: 8,
              border: `1px solid ${p.border}`,
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: p.surface, backgroundImage: 'none', borderRadius: 8 },
          },
        },
        MuiDialogTitle: {
          styleOverrides: { root: { ...base.typography.h6, fontSize: px(22), fontWeight: 700 } },
        },
        MuiDialogContentText: {
          styleOverrides: {
            root: { ...base.typography.body2, color: p.textSecondary, lineHeight: 1.45 },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paperAnchorBottom: {
              backgroundColor: p.surface,
              backgroundImage: 'none',
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
              // The drag handle of a bottom sheet.
              '&::before': {
                content: '""',
                display: 'block',
                flexShrink: 0,
                width: 32,
                height: 4,
                borderRadius: 2,
                margin: '12px auto 4px',
                backgroundColor: alpha(p.textMuted, 0.4),
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: p.textPrimary, color: p.background, borderRadius: 8 },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: p.divider, borderBottomWidth: 1, margin: 0 } },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 66, backgroundColor: p.surface, boxShadow: 'none' } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: p.textMuted,
              '& .MuiBottomNavigationAction-label': { fontSize: px(12), fontWeight: 500 },
              '& .MuiSvgIcon-root': {
                borderRadius: 16,
                padding: '4px 20px',
                boxSizing: 'content-box',
              },
              '&.Mui-selected': { color: p.accentText },
              '&.Mui-selected .MuiBottomNavigationAction-label': {
                fontSize: px(12),
                fontWeight: 700,
              },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(p.accent, 0.14) },
            },
          },
        },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
        MuiLinearProgress: {
          styleOverrides: {
            root: { backgroundColor: p.border },
            bar: { backgroundColor: p.accent },
          },
        },
        MuiMenu: {
          styleOverrides: {
            paper: {
              backgroundColor: p.surface,
              backgroundImage: 'none',
              borderRadius: 8,
              border: `1px solid ${p.border}`,
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: p.surfaceMuted,
              color: p.textPrimary,
              border: `1px solid ${p.border}`,
            },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: p.accent, opacity: 1 },
            },
            track: { backgroundColor: p.border, opacity: 1 },
          },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              paddingLeft: 16,
              paddingRight: 16,
              paddingTop: 2,
              paddingBottom: 2,
              minHeight: 56,
            },
          },
        },
        MuiListItem: {
          styleOverrides: {
            root: {
              paddingLeft: 16,
              paddingRight: 16,
              paddingTop: 2,
              paddingBottom: 2,
              minHeight: 56,
            },
          },
        },
      },
    });
  }
}
