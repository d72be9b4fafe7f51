/*
 * Shows the browser's notification permission as a row in a settings list, with a button only
 * while the permission is undecided. Permission and asking come from a
 * BrowserNotificationPermissionController; a tap calls its ask method, and the state that follows
 * redraws icon, text and button. A test can pass its own deps in place of the real browser.
 */
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import { useController, useViewModel } from '../../components/controller/useController';
import { useQuarn } from '../../core/theme/useQuarn';
import {
  browserNotificationPermission,
  watchBrowserNotificationPermission,
} from '../../platform/local-notifications/browserNotificationPermission';
import { PushNotificationService } from '../../services/PushNotificationService';
import {
  BrowserNotificationPermissionController,
  browserPermissionText,
  type BrowserPermissionDeps,
} from './BrowserNotificationPermissionController';

/**
 * Reading and watching go straight to the platform module, while asking goes through the push
 * service.
 */
export function defaultBrowserPermissionDeps(): BrowserPermissionDeps {
  return {
    read: browserNotificationPermission,
    // The arrow function keeps the method bound to its instance and looks that instance up only
    // when the user asks.
    request: () => PushNotificationService.instance.requestNotificationPermission(),
    watch: watchBrowserNotificationPermission,
  };
}

/** On the web: whether this browser may show notifications, and the one way to ask. */
export function BrowserNotificationRow({ deps }: { deps?: BrowserPermissionDeps }) {
  const q = useQuarn();
  const c = useController(
    () => new BrowserNotificationPermissionController(deps ?? defaultBrowserPermissionDeps()),
  );
  // asking disables the button while a request is open; the controller ignores a second call in
  // that time as well.
  const { permission, asking } = useViewModel(c);
  // Decides only icon and colour. The other three states share the muted look and differ in their
  // text.
  const allowed = permission === 'granted';
  return (
    <ListItem
      component="li"
      data-testid="browser-notifications"
      data-permission={permission}
      secondaryAction={
        permission === 'default' ? (
          <Button
            variant="contained"
            size="small"
            disabled={asking}
            onClick={() => void c.ask()}
            aria-label="Browser-Benachrichtigungen erlauben"
          >
            Erlauben
          </Button>
        ) : undefined
      }
      sx={{ pr: permission === 'default' ? 14 : 2 }}
    >
      <ListItemIcon sx={{ color: allowed ? q.accent : q.textSecondary, minWidth: 44 }} aria-hidden>
        {allowed ? <NotificationsActiveOutlinedIcon /> : <NotificationsOffOutlinedIcon />}
      </ListItemIcon>
      <ListItemText
        primary="Browser-Benachrichtigungen"
        secondary={browserPermissionText(permission)}
        slotProps={{
          primary: { sx: { fontWeight: 600, color: q.textPrimary } },
          secondary: { sx: { color: q.textSecondary }, role: 'status' },
        }}
      />
    </ListItem>
  );
}
