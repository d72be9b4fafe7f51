import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/Navigator';
import { useChatLook } from './useChatLook';

/**
 * The frame of a details page opened from a chat: a top bar with a back button, the page's
 * heading and its own actions at the end, and the page's content below filling the rest.
 */
export function DetailPageFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const stack = useNavigator();
  const look = useChatLook();
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: look.background }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: look.surface, color: look.textPrimary }}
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
      {children}
    </Box>
  );
}
