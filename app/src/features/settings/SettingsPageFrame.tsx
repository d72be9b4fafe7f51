import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/Navigator';
import { useQuarn } from '../../core/theme/useQuarn';

/**
 * The frame of the settings screens and the own profile: a top bar with back, the heading and
 * the page's actions, and a scrolling body on the page background.
 */
export function SettingsPageFrame({
  title,
  actions,
  children,
  testId,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const stack = useNavigator();
  const q = useQuarn();
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: q.surface, color: q.textPrimary, borderBottom: `1px solid ${q.divider}` }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Zurück">
            <IconButton edge="start" aria-label="Zurück" onClick={() => stack.pop()}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 19, fontWeight: 700 }}>
            {title}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
