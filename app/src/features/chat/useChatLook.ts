/*
 * Gathers the colours and design settings of the conversation screen into one object. The palette
 * is the base; text colours are derived from the bubble colours so they stay readable on them, and
 * the other design values come from the user's theme settings.
 */
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { AppThemeController } from '../../core/theme/AppThemeController';
import { argbToCss } from '../../core/theme/color';
import type { PaletteColors } from '../../core/theme/QuarnPalette';
import { useThemeSettings } from '../../core/theme/QuarnThemeProvider';
import { useQuarn } from '../../core/theme/useQuarn';

/** The palette plus the design settings the conversation screen draws with, as CSS values. */
export interface ChatLook extends PaletteColors {
  dark: boolean;
  outgoingText: string;
  incomingText: string;
  /**
   * The user's own colour if one is set; otherwise #111315 in dark mode and #F5F7FA in light mode.
   */
  chatBackground: string;
  bubbleRadius: number;
  compact: boolean;
  fontScale: number;
}

export function useChatLook(): ChatLook {
  const dark = useTheme().palette.mode === 'dark';
  const palette = useQuarn();
  const settings = useThemeSettings();
  // Without a change of palette, mode or settings the same object is returned, so components that
  // compare it by identity need not redraw. A new input read inside has to join the dependency
  // list, or the look goes stale.
  return useMemo(() => {
    const controller = AppThemeController.instance;
    // The palette already carries the user's bubble colours, or the mode's defaults.
    return {
      ...palette.toColors(),
      dark,
      outgoingText: controller.readableText(palette.outgoingBubble),
      incomingText: controller.readableText(palette.incomingBubble),
      chatBackground:
        settings.chatBackground !== null
          ? argbToCss(settings.chatBackground)
          : dark
            ? '#111315'
            : '#F5F7FA',
      bubbleRadius: settings.bubbleRadius,
      compact: settings.compact,
      fontScale: settings.fontScale,
    };
  }, [palette, dark, settings]);
}
