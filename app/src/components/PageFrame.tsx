import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/navigation/Navigator';
import { useQuarn } from '../core/theme/useQuarn';

/** The colours a frame is drawn in; the palette's unless a page has its own look. */
export interface PageFrameColors {
  background: string;
  surface: string;
  textPrimary: string;
  divider?: string;
}

/**
 * The frame of a pushed page: a top bar with back, the page's heading and its actions, and the
 * page's content below filling the rest (scrolling on its own with `scrollingBody`).
 */
export function PageFrame({
  title,
  actions,
  children,
  testId,
  colors,
  scrollingBody = false,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
  colors?: PageFrameColors;
  scrollingBody?: boolean;
}) {
  const stack = useNavigator();
  const q = useQuarn();
  const c = colors ?? q;
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: c.surface,
          color: c.textPrimary,
          borderBottom: c.divider ? `1px solid ${c.divider}` : undefined,
        }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Zurück">
            <IconButton edge="start" aria-label="Zurück" onClick={() => stack.pop()}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </Tooltip>
          <Box
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              m: 0,
              fontSize: 19,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      {scrollingBody ? (
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {children}
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
