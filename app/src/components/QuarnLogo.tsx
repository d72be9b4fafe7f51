/*
 * Draws a white bolt on an accent-coloured square, both scaled from one size: 72 gives a 20px
 * corner radius and a 43.2px bolt.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import { useQuarn } from '../core/theme/useQuarn';

/** The rounded logo square with the lightning bolt. */
export function QuarnLogo({ size = 72, label }: { size?: number; label?: string }) {
  const q = useQuarn();
  // Without a label the logo is decoration, so assistive technology skips it.
  return (
    <Box
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      sx={{
        width: size,
        height: size,
        borderRadius: `${Math.round(size * 0.28)}px`,
        bgcolor: q.accentStrong,
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
      }}
    >
      <BoltIcon sx={{ color: '#fff', fontSize: size * 0.6 }} />
    </Box>
  );
}
