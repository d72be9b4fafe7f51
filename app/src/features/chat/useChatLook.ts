import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { AppThemeController } from '../../core/theme/AppThemeController';
import { argbToCss, BLACK } from '../../core/theme/color';
import { composite, readableShade } from '../../core/theme/readableShade';
import type { PaletteColors } from '../../core/theme/QuarnPalette';
import { useThemeSettings } from '../../core/theme/QuarnThemeProvider';
import { useQuarn } from '../../core/theme/useQuarn';

/** The palette plus the design settings the conversation screen draws with, as CSS values. */
export interface ChatLook extends PaletteColors {
  dark: boolean;
  outgoingText: string;
  incomingText: string;
  /** Links, sender names and read marks inside each bubble colour, readable on it. */
  outgoingAccentText: string;
  incomingAccentText: string;
  /** Quoted text and media details inside each bubble colour, readable on it. */
  outgoingSecondary: string;
  incomingSecondary: string;
  /** Hints and labels drawn straight on the chat background (the empty chat's, the unread line's). */
  chatBackgroundMuted: string;
  chatBackgroundSecondary: string;
  chatBackgroundText: string;
  /**
   * The user's own colour if one is set; otherwise #111315 in dark mode and #F5F7FA in light mode.
   */
  chatBackground: string;
  bubbleRadius: number;
  compact: boolean;
  fontScale: number;
}

/** The reply quote's box: this much black over the bubble. */
export const REPLY_BOX_SHADE = 0.07;

export function useChatLook(): ChatLook {
  const dark = useTheme().palette.mode === 'dark';
  const palette = useQuarn();
  const settings = useThemeSettings();
  return useMemo(() => {
    const controller = AppThemeController.instance;
    const chatBackground =
      settings.chatBackground !== null
        ? argbToCss(settings.chatBackground)
        : dark
          ? '#111315'
          : '#F5F7FA';
    // Text in a colour of its own inside a bubble takes that colour's shade that reads on the
    // bubble and on the reply quote's darker box in it (MessageBubble.css: 7 % black).
    const onBubble = (bubble: string, color: string) =>
      readableShade(color, [bubble, composite(BLACK, REPLY_BOX_SHADE, bubble)]);
    // The palette already carries the user's bubble colours, or the mode's defaults.
    return {
      ...palette.toColors(),
      dark,
      outgoingText: controller.readableText(palette.outgoingBubble),
      incomingText: controller.readableText(palette.incomingBubble),
      outgoingAccentText: onBubble(palette.outgoingBubble, palette.accentText),
      incomingAccentText: onBubble(palette.incomingBubble, palette.accentText),
      outgoingSecondary: onBubble(palette.outgoingBubble, palette.textSecondary),
      incomingSecondary: onBubble(palette.incomingBubble, palette.textSecondary),
      chatBackgroundMuted: readableShade(palette.textMuted, [chatBackground]),
      chatBackgroundSecondary: readableShade(palette.textSecondary, [chatBackground]),
      chatBackgroundText: readableShade(palette.textPrimary, [chatBackground]),
      chatBackground,
      bubbleRadius: settings.bubbleRadius,
      compact: settings.compact,
      fontScale: settings.fontScale,
    };
  }, [palette, dark, settings]);
}
