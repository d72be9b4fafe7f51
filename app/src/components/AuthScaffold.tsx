/*
 * Lays out a sign-in page as a centred column of at most 440 px inside a scrolling main area. The
 * caller supplies the texts and the form, and the frame puts them between the logo and the footer.
 * A back button floats over the top left corner when the caller passes a handler for it. The frame
 * keeps no state of its own; its colours come from the theme hook.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useQuarn } from '../core/theme/useQuarn';
import { QuarnLogo } from './QuarnLogo';

// The logo has its own module so that the start-up screen can show it without this frame.

export interface AuthScaffoldProps {
  title: string;
  subtitle: string;
  /**
   * Placed directly in the flex column, so several top-level elements are each spaced by the
   * column's gap.
   */
  children: ReactNode;
  /**
   * Leaving it out removes the back button altogether instead of showing a disabled one.
   */
  onBack?: () => void;
}

/** The common frame of the sign-in pages: logo, headline, explanation, form and footer. */
export function AuthScaffold({ title, subtitle, children, onBack }: AuthScaffoldProps) {
  const q = useQuarn();
  // The outer box has a fixed height and scrolls, while the inner one has a minimum height: a
  // short form is centred and a long one grows and scrolls. The outer box is also the positioning
  // parent of the back button, whose offset repeats the top safe-area inset because absolute
  // positioning ignores the parent's padding.
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        bgcolor: q.background,
        color: q.textPrimary,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
          boxSizing: 'border-box',
        }}
      >
        <Box
          sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
            <QuarnLogo label="Quarn Messenger Logo" />
          </Box>
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography sx={{ textAlign: 'center', color: q.textSecondary, mb: 1 }}>
            {subtitle}
          </Typography>
          {children}
          <Box
            component="footer"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 0.75,
              color: q.textSecondary,
              mt: 2,
            }}
          >
            <LockIcon sx={{ fontSize: 16 }} aria-hidden />
            <Typography variant="body2" sx={{ color: 'inherit' }}>
              Quarn Messenger
            </Typography>
          </Box>
        </Box>
      </Box>
      {onBack && (
        <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', left: 8 }}>
          <Tooltip title="Zurück">
            <IconButton onClick={onBack} aria-label="Zurück">
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}
