import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './AppTheme';
import { AppThemeController, type ThemeSettings } from './AppThemeController';

/** The controller's settings, re-read on every change. */
export function useThemeSettings(
  controller: AppThemeController = AppThemeController.instance,
): ThemeSettings {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/**
 * Gives the app the light or dark theme built from the controller, following the system's
 * brightness in mode "system", and rebuilding whenever the controller notifies.
 */
export function QuarnThemeProvider({
  controller = AppThemeController.instance,
  children,
}: {
  controller?: AppThemeController;
  children: ReactNode;
}) {
  const settings = useThemeSettings(controller);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = settings.mode === 'dark' || (settings.mode === 'system' && systemDark);
  const theme = useMemo(
    () => (dark ? AppTheme.darkFor(settings) : AppTheme.lightFor(settings)),
    [dark, settings],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
