import { useTheme } from '@mui/material/styles';
import { QuarnPalette } from './QuarnPalette';

/** The palette of the theme in effect; the dark default where a theme carries none. */
export function useQuarn(): QuarnPalette {
  return useTheme().quarn ?? QuarnPalette.dark;
}
