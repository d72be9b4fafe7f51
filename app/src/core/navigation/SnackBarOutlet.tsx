/*
 * Turns the host's current request into a Material UI Snackbar and reports back when it closes.
 * Closing takes two steps: a time-out, a dismissal or the action button calls `hideCurrent`, which
 * only sets `open` to false, and `exited` follows when the exit transition ends. That second call
 * is what lets the host advance to the next request, so without it the queue would stall.
 */
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { useQuarn } from '../theme/useQuarn';
import { rootSnackBarHost, type SnackBarHost, type SnackBarRequest } from './SnackBarHost';

/**
 * A request's own colour wins over its severity; undefined leaves the theme's styling in place.
 */
function colorsFor(request: SnackBarRequest, palette: ReturnType<typeof useQuarn>) {
  if (request.color) return { backgroundColor: request.color, color: '#FFFFFF' };
  if (request.severity === 'error') return { backgroundColor: palette.danger, color: '#FFFFFF' };
  if (request.severity === 'success')
    return { backgroundColor: palette.accentStrong, color: '#FFFFFF' };
  return undefined;
}

/** Draws the host's current snack bar, floating at the bottom, one at a time. */
export function SnackBarOutlet({ host = rootSnackBarHost }: { host?: SnackBarHost }) {
  const { current, open } = useSyncExternalStore(
    host.subscribe,
    host.getSnapshot,
    host.getSnapshot,
  );
  const palette = useQuarn();
  if (!current) return null;
  const colors = colorsFor(current, palette);
  const action = current.action;
  const Icon =
    current.icon === 'error' ? ErrorIcon : current.icon === 'success' ? CheckCircleIcon : null;
  const floating = current.floating ?? true;
  // Keying by request id mounts a new Snackbar for each message, so the hide timer and transition
  // start afresh.
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={current.duration ?? 4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={floating ? undefined : { left: 0, right: 0, bottom: 0 }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss a message the user may still be reading.
        if (reason === 'clickaway') return;
        host.hideCurrent(reason === 'timeout' ? 'timeout' : 'dismiss');
      }}
      slotProps={{ transition: { onExited: () => host.exited(current.id) } }}
    >
      <SnackbarContent
        role={current.severity === 'error' ? 'alert' : 'status'}
        message={
          Icon ? (
            <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <Icon fontSize="small" aria-hidden />
              {current.message}
            </span>
          ) : (
            current.message
          )
        }
        sx={floating ? colors : { ...colors, width: '100%', borderRadius: 0 }}
        action={
          action ? (
            <Button
              size="small"
              sx={{ color: colors?.color ?? palette.accent, fontWeight: 700 }}
              onClick={() => {
                // Closing comes first so that the handle settles with 'action': the host ignores
                // later reasons, even if the callback itself hides or clears snack bars. A bar
                // shown by the callback waits in the queue until this one has left.
                host.hideCurrent('action');
                action.onClick();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
