/*
 * Renders the settings page for the app's look, with a live preview above the controls. The page
 * keeps no copy of the settings: it reads them through useThemeSettings and each control writes
 * straight to the AppThemeController, whose change then shows in the preview. Colours travel as
 * ARGB numbers and become CSS or hex text only where they are displayed. A colour setting of null
 * means the user chose none; the page then shows a fallback for the current mode and gives no
 * contrast warning. Only the colour dialog holds a draft, which reaches the controller once it is
 * accepted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import RestartAltIcon from '@mui/icons-material/RestartAltRounded';
import TagIcon from '@mui/icons-material/TagRounded';
import TuneIcon from '@mui/icons-material/TuneRounded';
import WarningAmberIcon from '@mui/icons-material/WarningAmberRounded';
import { useId, useState, type ReactNode } from 'react';
import { HexColorPicker } from 'react-colorful';
import { showDialog } from '../../core/navigation/DialogHost';
import type { Page } from '../../core/navigation/PageStack';
import { AppThemeController, type ThemeMode } from '../../core/theme/AppThemeController';
import { argbToCss, readableText, requireArgb, toArgb, type Argb } from '../../core/theme/color';
import { useThemeSettings } from '../../core/theme/QuarnThemeProvider';
import { useQuarn } from '../../core/theme/useQuarn';
import {
  AA_MIN_RATIO,
  accentTextContrast,
  bubbleTextContrast,
  contrastWarning,
  formatRatio,
  type ContrastWarning,
} from './designContrast';
import { SettingsPageFrame } from './SettingsPageFrame';

/**
 * Renders the page without a controller, so it works on the shared AppThemeController instance.
 */
export function designPageRoute(): Page {
  return { name: 'Design', render: () => <DesignPage /> };
}

/**
 * Handed to the controller's applyPreset as a whole. The label is also the React key of its
 * button, so it has to be unique within the list.
 */
export interface DesignPreset {
  readonly label: string;
  readonly accent: Argb;
  readonly outgoingBubble: Argb;
  readonly incomingBubble: Argb;
  readonly chatBackground: Argb;
}

/**
 * Values are 0xAARRGGBB with full alpha. The colours of "Quarn" equal the tiles' light fallbacks.
 * The bubbles and background of "Nacht" equal the dark ones, but its accent differs from the
 * accent fallback, which is the same in both modes. Applying a preset does not switch between
 * light and dark.
 */
export const DESIGN_PRESETS: readonly DesignPreset[] = [
  {
    label: 'Quarn',
    accent: 0xff146ef5,
    outgoingBubble: 0xffdceaff,
    incomingBubble: 0xffffffff,
    chatBackground: 0xfff5f7fa,
  },
  {
    label: 'Wald',
    accent: 0xff087f5b,
    outgoingBubble: 0xffcdefe2,
    incomingBubble: 0xffffffff,
    chatBackground: 0xfff3f7f5,
  },
  {
    label: 'Nacht',
    accent: 0xff6ea8fe,
    outgoingBubble: 0xff173a67,
    incomingBubble: 0xff24282e,
    chatBackground: 0xff111315,
  },
  {
    label: 'Koralle',
    accent: 0xffd9485f,
    outgoingBubble: 0xffffdde2,
    incomingBubble: 0xffffffff,
    chatBackground: 0xfffff7f7,
  },
];

/** "#146EF5": the colour's ARGB value without its alpha digits, in capitals. */
export function hexOf(color: Argb): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff087f5b becomes
  // 0x087f5b, prints as "87f5b", is padded to "087f5b" and ends as "#087F5B".
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The colour a hex field's text names (with or without "#"), or null for anything else. */
export function parseHexField(text: string): Argb | null {
  // Removes "#" wherever it stands and trims afterwards, so pasted text such as " #146ef5 " is
  // accepted.
  const digits = text.replaceAll('#', '').trim();
  // Exactly six digits: the three-digit short form and eight digits with alpha both give null, as
  // does a half-typed value.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  // The result is always opaque: "146EF5" is read as FF146EF5. The unsigned shift keeps it a
  // positive number, in the same form as the literals in this file.
  return Number.parseInt(`FF${digits}`, 16) >>> 0;
}

/**
 * These names index the theme settings directly, so they must match the keys there.
 */
type ColorSetting = 'accent' | 'outgoingBubble' | 'incomingBubble' | 'chatBackground';

/**
 * Ties one row of the colour card to the setting it reads and the controller method that writes
 * it. A further colour needs a name in ColorSetting and an entry in TILES, plus a branch in
 * warningFor if its contrast should be checked.
 */
interface ColorTile {
  readonly title: string;
  readonly setting: ColorSetting;
  /**
   * For display only: the fallback is not stored by being shown. It is also the dialog's starting
   * colour, so accepting the dialog unchanged does set it as the user's own colour.
   */
  readonly shownWhenNone: (dark: boolean) => Argb;
  readonly set: (controller: AppThemeController, color: Argb) => Promise<void>;
}

const TILES: readonly ColorTile[] = [
  {
    title: 'Akzentfarbe',
    setting: 'accent',
    // The one fallback that ignores the mode.
    shownWhenNone: () => 0xff146ef5,
    set: (c, color) => c.setAccent(color),
  },
  {
    title: 'Eigene Nachrichten',
    setting: 'outgoingBubble',
    shownWhenNone: (dark) => (dark ? 0xff173a67 : 0xffdceaff),
    set: (c, color) => c.setOutgoingBubble(color),
  },
  {
    title: 'Andere Nachrichten',
    setting: 'incomingBubble',
    shownWhenNone: (dark) => (dark ? 0xff24282e : 0xffffffff),
    set: (c, color) => c.setIncomingBubble(color),
  },
  {
    title: 'Chat-Hintergrund',
    setting: 'chatBackground',
    // The preview's background repeats these two values; change both together, or the tile and the
    // preview will show different colours.
    shownWhenNone: (dark) => (dark ? 0xff111315 : 0xfff5f7fa),
    set: (c, color) => c.setChatBackground(color),
  },
];

/**
 * Edits a draft of one colour through a picker and a hex field that follow each other. Nothing
 * outside changes until close is called with the draft; closing in any other way passes no colour
 * and counts as cancelling.
 */
function ColorDialog({
  open,
  close,
  title,
  initial,
}: {
  open: boolean;
  close: (color?: Argb) => void;
  title: string;
  initial: Argb;
}) {
  const titleId = useId();
  // The last valid colour, which the picker shows and "Übernehmen" returns. It is kept apart from
  // the field's text because that text may be incomplete while someone types.
  const [working, setWorking] = useState(initial);
  // The raw text, exactly as typed. Deriving it from the working colour would undo each keystroke
  // that does not yet form a full colour.
  const [field, setField] = useState(hexOf(initial));
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        <Box
          sx={{ width: 300, maxWidth: '100%', '& .react-colorful': { width: '100%' } }}
          data-testid="color-picker"
        >
          <HexColorPicker
            color={argbToCss(working)}
            onChange={(css) => {
              // The picker reports CSS text; a value that does not convert is skipped, which
              // leaves both drafts as they were.
              const color = toArgb(css);
              if (color === null) return;
              setWorking(color);
              // A picked colour rewrites the field, whereas typing leaves the user's own spelling
              // alone.
              setField(hexOf(color));
            }}
          />
        </Box>
        <TextField
          label="Hex-Farbe"
          value={field}
          onChange={(e) => {
            // Stored before it is checked, so invalid text stays visible and can be completed.
            setField(e.target.value);
            const color = parseHexField(e.target.value);
            // With "#146E" in the field the working colour stays at the last valid one, and
            // accepting then returns that one. The sixth digit moves the picker.
            if (color !== null) setWorking(color);
          }}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TagIcon aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { autoCapitalize: 'characters', spellCheck: false, autoComplete: 'off' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(working)}>
          Übernehmen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Segments in readable colours: the selected one on a tint of the accent. */
function segmentSx(q: ReturnType<typeof useQuarn>) {
  // Applied to both toggle groups so they look alike. The text keeps the theme's text colour and
  // only the background carries the accent, at 16 % and 24 % under the pointer. The hover rule is
  // separate because MUI brings its own background for a selected button under the pointer.
  return {
    '& .MuiToggleButton-root': { color: q.textSecondary, borderColor: q.border },
    '& .MuiToggleButton-root.Mui-selected': {
      color: q.textPrimary,
      fontWeight: 700,
      bgcolor: alpha(q.accent, 0.16),
    },
    '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: alpha(q.accent, 0.24) },
  };
}

function SectionTitle({ children }: { children: ReactNode }) {
  const q = useQuarn();
  return (
    <Typography
      component="h2"
      sx={{ color: q.textSecondary, fontSize: 13, fontWeight: 700, mt: 3, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * States the measured contrast next to the recommended minimum and, if there is one, offers a
 * replacement colour. It stores nothing itself: onUse hands the colour to the caller, which
 * applies it at once without opening the dialog.
 */
function ContrastNote({
  warning,
  what,
  onUse,
}: {
  warning: ContrastWarning;
  what: string;
  onUse: (color: Argb) => void;
}) {
  const q = useQuarn();
  // May be null, in which case the note shows its text without a button.
  const suggestion = warning.suggestion;
  return (
    <Box
      role="note"
      data-testid="contrast-warning"
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', px: 2, pb: 1.5, pt: 0.5 }}
    >
      <WarningAmberIcon sx={{ color: q.warning, mt: '2px' }} fontSize="small" aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: q.textPrimary }}>
          {`${what} ist schwer lesbar: Kontrast ${formatRatio(warning.ratio)}:1, empfohlen sind mindestens ${formatRatio(AA_MIN_RATIO)}:1 (WCAG AA).`}
        </Typography>
        {suggestion !== null && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => onUse(suggestion)}
            sx={{ mt: 0.75, color: q.textPrimary }}
            startIcon={
              <Box
                aria-hidden
                sx={{
                  width: 16,
                  height: 16,
                  borderRadius: '50%',
                  bgcolor: argbToCss(suggestion),
                  border: `1px solid ${q.border}`,
                }}
              />
            }
          >
            {`${hexOf(suggestion)} verwenden`}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** The app's look: mode, colour combinations, own colours, bubbles and font size. */
export function DesignPage({
  controller = AppThemeController.instance,
}: {
  /**
   * Used for reading and for writing alike, so a controller passed in replaces the shared one for
   * the whole page.
   */
  controller?: AppThemeController;
}) {
  const q = useQuarn();
  // Taken from the theme in effect and not from settings.mode, which can be "system" and then does
  // not say which of the two is showing.
  const dark = useTheme().palette.mode === 'dark';
  const settings = useThemeSettings(controller);
  // The theme holds the surface as a CSS colour, while the contrast check is given a number.
  const surface = requireArgb(q.surface);

  // The user's colour if there is one, otherwise the fallback: without an own incoming bubble a
  // dark theme shows 0xff24282e and a light one 0xffffffff.
  const shown = (tile: ColorTile): Argb => settings[tile.setting] ?? tile.shownWhenNone(dark);
  // Decides whether a tile gets a note and how its sentence begins. The text in "what" is the
  // subject that ContrastNote continues with "ist schwer lesbar".
  const warningFor = (tile: ColorTile): { warning: ContrastWarning; what: string } | null => {
    const chosen = settings[tile.setting];
    // Fallback colours are not judged; a note appears only for a colour that is actually set, be
    // it through the dialog or a preset.
    if (chosen === null) return null;
    if (tile.setting === 'accent') {
      // Where the accent itself misses 4.5:1 (inside a bubble, on the page) the app draws
      // text in a readable shade of it; the warning is about the colour as chosen, on the
      // surface where it is seen most.
      const warning = contrastWarning(chosen, (c) => accentTextContrast(c, surface));
      // A missing warning passes straight through as null, so the tile shows no note.
      return warning && { warning, what: 'Text in dieser Farbe' };
    }
    if (tile.setting === 'outgoingBubble' || tile.setting === 'incomingBubble') {
      // Links and names on a bubble take a shade of the accent that reads on it; the bubble's
      // own text is black or white, its time the faintest.
      const warning = contrastWarning(chosen, bubbleTextContrast);
      return warning && { warning, what: 'Text auf dieser Blasenfarbe' };
    }
    // Reached by the chat background, for which no contrast is checked.
    return null;
  };

  // Waits for the dialog's answer and writes it through the tile's own setter, so one function
  // serves all four tiles.
  const openColorDialog = async (tile: ColorTile) => {
    const color = await showDialog<Argb>(({ open, close }) => (
      <ColorDialog open={open} close={close} title={tile.title} initial={shown(tile)} />
    ));
    // Compared with undefined because that is the answer of a cancelled dialog; testing for
    // truthiness would also drop a colour whose number is 0.
    if (color !== undefined) await tile.set(controller, color);
  };

  // Read from the settings with the tile's fallbacks, while the preview's bubbles take their
  // colours from the theme.
  const chatBackground = argbToCss(settings.chatBackground ?? (dark ? 0xff111315 : 0xfff5f7fa));
  // Draws one preview message. Spacing and corner radius come from the current settings, so moving
  // the slider or switching to compact shows here at once: compact halves the vertical margin from
  // 4px to 2px and tightens the padding. The text colour is derived from the bubble's colour, so
  // it stays readable when that changes.
  const bubble = (text: string, color: string, own: boolean) => (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <Box
        sx={{
          maxWidth: 260,
          my: settings.compact ? '2px' : '4px',
          px: settings.compact ? '10px' : '13px',
          py: settings.compact ? '7px' : '10px',
          borderRadius: `${settings.bubbleRadius}px`,
          bgcolor: color,
          color: readableText(color),
        }}
      >
        <Typography sx={{ color: 'inherit' }}>{text}</Typography>
      </Box>
    </Box>
  );

  return (
    <SettingsPageFrame
      title="Design"
      testId="design-page"
      actions={
        <Tooltip title="Auf Standard zurücksetzen">
          <IconButton
            aria-label="Auf Standard zurücksetzen"
            onClick={() => void controller.reset()}
          >
            <RestartAltIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <SectionTitle>Vorschau</SectionTitle>
        <Box
          data-testid="design-preview"
          aria-label="Vorschau"
          role="img"
          sx={{
            p: '14px',
            bgcolor: chatBackground,
            borderRadius: 2,
            border: `1px solid ${q.border}`,
          }}
        >
          {bubble('Sieht gut aus.', q.incomingBubble, false)}
          {bubble('Und ist sofort aktiv.', q.outgoingBubble, true)}
        </Box>

        <SectionTitle>Darstellung</SectionTitle>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Darstellung"
          sx={segmentSx(q)}
          value={settings.mode}
          onChange={(_, mode: ThemeMode | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one mode selected at all times.
            if (mode) void controller.setMode(mode);
          }}
        >
          <ToggleButton value="system">System</ToggleButton>
          <ToggleButton value="light">Hell</ToggleButton>
          <ToggleButton value="dark">Dunkel</ToggleButton>
        </ToggleButtonGroup>

        <SectionTitle>Farbkombinationen</SectionTitle>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {DESIGN_PRESETS.map((preset) => (
            <Button
              key={preset.label}
              variant="outlined"
              sx={{ color: q.textPrimary }}
              onClick={() => void controller.applyPreset(preset)}
              startIcon={
                <Box
                  aria-hidden
                  sx={{
                    width: 16,
                    height: 16,
                    borderRadius: '50%',
                    bgcolor: argbToCss(preset.accent),
                  }}
                />
              }
            >
              {preset.label}
            </Button>
          ))}
        </Box>

        <SectionTitle>Eigene Farben</SectionTitle>
        <Card>
          {TILES.map((tile, index) => {
            // The same value fills the swatch, the hex text and the dialog's starting colour, so
            // the three agree.
            const color = shown(tile);
            // Worked out anew on each render, so the note goes away once a suggested or newly
            // picked colour reads well enough.
            const note = warningFor(tile);
            return (
              <Box key={tile.setting}>
                {index > 0 && <Divider />}
                <ListItemButton onClick={() => void openColorDialog(tile)}>
                  <Box
                    aria-hidden
                    sx={{
                      width: 34,
                      height: 34,
                      borderRadius: '6px',
                      bgcolor: argbToCss(color),
                      border: `1px solid ${q.border}`,
                      mr: 2,
                      flexShrink: 0,
                    }}
                  />
                  <ListItemText
                    primary={tile.title}
                    secondary={hexOf(color)}
                    slotProps={{
                      primary: { sx: { color: q.textPrimary, fontWeight: 600 } },
                      secondary: { sx: { color: q.textSecondary } },
                    }}
                  />
                  <TuneIcon sx={{ color: q.textMuted }} aria-hidden />
                </ListItemButton>
                {note && (
                  <ContrastNote
                    warning={note.warning}
                    what={note.what}
                    onUse={(c) => void tile.set(controller, c)}
                  />
                )}
              </Box>
            );
          })}
        </Card>

        <SectionTitle>Nachrichtenblasen</SectionTitle>
        <Card sx={{ px: 2, py: 1.5 }}>
          <Typography id="design-radius" sx={{ color: q.textPrimary, fontWeight: 600 }}>
            Rundung
          </Typography>
          <Slider
            aria-labelledby="design-radius"
            min={4}
            max={24}
            step={1}
            value={settings.bubbleRadius}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v)} px`}
            getAriaValueText={(v) => `${Math.round(v)} px`}
            onChange={(_, v) => void controller.setBubbleRadius(v as number)}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-label="Abstand der Nachrichtenblasen"
            value={settings.compact ? 'compact' : 'comfortable'}
            onChange={(_, value: string | null) => {
              // Pressing the selected button again gives null here too. Without the check it would
              // compare as not "compact" and turn the compact setting off.
              if (value) void controller.setCompact(value === 'compact');
            }}
            sx={{ mt: 1, ...segmentSx(q) }}
          >
            <ToggleButton value="comfortable">Komfortabel</ToggleButton>
            <ToggleButton value="compact">Kompakt</ToggleButton>
          </ToggleButtonGroup>
        </Card>

        <SectionTitle>Schriftgröße</SectionTitle>
        <Card sx={{ px: 2, py: 1.5 }}>
          <Slider
            aria-label="Schriftgröße"
            min={0.85}
            max={1.25}
            step={0.05}
            value={settings.fontScale}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v * 100)} %`}
            getAriaValueText={(v) => `${Math.round(v * 100)} %`}
            onChange={(_, v) => void controller.setFontScale(v as number)}
          />
        </Card>
        <Box sx={{ height: 32 }} />
      </Box>
    </SettingsPageFrame>
  );
}
