/*
 * Builds the settings page for notifications, with one section for the current device and one for
 * the account. The page component holds no settings itself: it draws the snapshot of its
 * controller and hands each switch change back to it. The controller reaches the push service
 * through a small object of functions, which a caller can replace with the `deps` prop. Until the
 * first read ends only a spinner is shown; after that the push state decides between a device
 * switch and a notice that push cannot arrive here. The account switches follow in both cases.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import NotesIcon from '@mui/icons-material/NotesRounded';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineRounded';
import VibrationIcon from '@mui/icons-material/VibrationRounded';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import type { ReactNode } from 'react';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import type { Page } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { PushNotificationService } from '../../services/PushNotificationService';
import {
  deviceSubtitle,
  NotificationSettingsPageController,
  PREFERENCE_KEYS,
  preferenceOn,
  type NotificationSettingsDeps,
  type PreferenceKey,
} from './NotificationSettingsPageController';
import { SettingsPageFrame } from './SettingsPageFrame';
import { SettingsSection, SwitchRow } from './SettingsList';
import { BrowserNotificationRow } from './BrowserNotificationRow';

export function notificationSettingsPageRoute(): Page {
  // No `deps` are passed here, so a page opened through this route works on the real push service.
  return { name: 'Benachrichtigungen', render: () => <NotificationSettingsPage /> };
}

/**
 * Label and icon for each preference. The `Record` type ties this table to `PREFERENCE_KEYS`: a
 * key added there without a row here no longer compiles. The order on screen comes from
 * `PREFERENCE_KEYS`, so moving rows here changes nothing.
 */
const ROWS: Record<PreferenceKey, { label: string; icon: ReactNode }> = {
  showPreview: { label: 'Nachrichtenvorschau anzeigen', icon: <NotesIcon /> },
  showSender: { label: 'Absendername anzeigen', icon: <PersonOutlineIcon /> },
  showGroupName: { label: 'Gruppenname anzeigen', icon: <GroupOutlinedIcon /> },
  sound: { label: 'Ton', icon: <VolumeUpOutlinedIcon /> },
  vibration: { label: 'Vibration', icon: <VibrationIcon /> },
  directChats: { label: 'Direktchats', icon: <PersonOutlineIcon /> },
  groupChats: { label: 'Gruppenchats', icon: <GroupOutlinedIcon /> },
  respectMutedChats: {
    label: 'Stummgeschaltete Chats berücksichtigen',
    icon: <NotificationsOffOutlinedIcon />,
  },
};

/**
 * Connects the controller to the shared push service. The instance is looked up when this function
 * is called, not when the module is imported.
 */
export function defaultNotificationSettingsDeps(): NotificationSettingsDeps {
  const push = PushNotificationService.instance;
  return {
    // The arrow functions keep `push` as the receiver. Handing over `push.preferences` bare would
    // lose its `this`.
    preferences: () => push.preferences(),
    updatePreferences: (changes) => push.updatePreferences(changes),
    pushState: () => push.state(),
    setEnabled: (enabled) => push.setEnabled(enabled),
    snack: showSnack,
  };
}

/** Where push cannot arrive (a browser), the page says so instead of offering a dead switch. */
function NoPushHere() {
  // Only the colours come from the theme; the texts are fixed and need no push state.
  const q = useQuarn();
  return (
    <ListItem component="li" data-testid="push-unavailable">
      <ListItemIcon sx={{ color: q.textSecondary, minWidth: 44 }} aria-hidden>
        <InfoOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary="Keine Push-Benachrichtigungen in diesem Browser"
        secondary="Push-Benachrichtigungen gibt es in der Android-App. Die Einstellungen unten gelten für deine Geräte mit der App."
        slotProps={{
          primary: { sx: { fontWeight: 600, color: q.textPrimary } },
          secondary: { sx: { color: q.textSecondary } },
        }}
      />
    </ListItem>
  );
}

/** This device's notifications and the account's push preferences. */
export function NotificationSettingsPage({ deps }: { deps?: NotificationSettingsDeps }) {
  const q = useQuarn();
  // A `deps` prop replaces the default object as a whole. Nothing is merged, so it has to bring
  // all five members.
  const c = useController(
    () => new NotificationSettingsPageController(deps ?? defaultNotificationSettingsDeps()),
  );
  // `saving` in this snapshot disables the device switch and the account switches together, which
  // matches the controller: it ignores a change while another is still running.
  const s = useViewModel(c);
  // Null until a push state has been read. Null is not treated as unsupported: the notice needs a
  // state whose `supported` is false, so an unknown state gives the normal switch, shown off
  // through `push?.enabled ?? false`.
  const push = s.pushState;
  return (
    <SettingsPageFrame title="Benachrichtigungen" testId="notification-settings-page">
      {s.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress aria-label="Wird geladen" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
          <SettingsSection title="Dieses Gerät">
            {push && !push.supported ? (
              <>
                <NoPushHere />
                <BrowserNotificationRow />
              </>
            ) : (
              <SwitchRow
                icon={<NotificationsActiveOutlinedIcon sx={{ color: q.accent }} />}
                title="Benachrichtigungen auf diesem Gerät"
                subtitle={deviceSubtitle(push)}
                checked={push?.enabled ?? false}
                disabled={s.saving}
                onChange={(value) => void c.setDeviceEnabled(value)}
              />
            )}
          </SettingsSection>
          <SettingsSection title="Konto">
            {PREFERENCE_KEYS.map((key) => (
              <SwitchRow
                key={key}
                icon={ROWS[key].icon}
                title={ROWS[key].label}
                checked={preferenceOn(s.preferences, key)}
                disabled={s.saving}
                onChange={(value) => void c.setPreference(key, value)}
              />
            ))}
          </SettingsSection>
        </Box>
      )}
    </SettingsPageFrame>
  );
}
