import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { useQuarn } from '../core/theme/useQuarn';
import { WebSocketService, type ConnectionState } from '../core/websocket/WebSocketService';

const TEXTS: Partial<Record<ConnectionState, string>> = {
  reconnecting: 'Verbindung wird hergestellt…',
  offline: 'Keine Internetverbindung.',
};

const subscribe = (changed: () => void) =>
  WebSocketService.instance.connectionStates.listen(() => changed());
const currentState = () => WebSocketService.instance.connectionState;

/**
 * One quiet line under an app bar while the live channel is down, gone once it is back. The
 * live region stays in the page, so that screen readers announce the line when it appears.
 */
export function ConnectionStatusLine() {
  const q = useQuarn();
  const text = TEXTS[useSyncExternalStore(subscribe, currentState)];
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="connection-status"
      sx={{
        px: 2,
        py: text ? 0.5 : 0,
        fontSize: 13,
        textAlign: 'center',
        color: q.textSecondary,
        bgcolor: text ? q.surfaceMuted : 'transparent',
        borderBottom: text ? `1px solid ${q.border}` : 'none',
      }}
    >
      {text}
    </Box>
  );
}
