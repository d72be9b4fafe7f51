/*
 * Draws the settings screen and supplies the real functions behind it. SettingsPage creates a
 * SettingsPageController with a bundle of dependencies and renders its state; a tap calls a
 * controller method, which reaches services, dialogs and further pages through that bundle. The
 * dialogs are built here as small sheets and forms that settle with a typed answer, so the
 * controller needs no markup. Among the service calls, a confirmed email change also updates
 * UserService.
 */
import { SETTINGS_PATH } from '../../core/deep-links/appAddress';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmailRounded';
import CleaningServicesIcon from '@mui/icons-material/CleaningServicesRounded';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineRounded';
import DevicesIcon from '@mui/icons-material/DevicesRounded';
import DoneAllIcon from '@mui/icons-material/DoneAllRounded';
import DownloadIcon from '@mui/icons-material/DownloadRounded';
import EditIcon from '@mui/icons-material/EditRounded';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import HighQualityIcon from '@mui/icons-material/HighQualityRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturnRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNewRounded';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PasswordIcon from '@mui/icons-material/PasswordRounded';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2Rounded';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/RefreshRounded';
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import StorageIcon from '@mui/icons-material/StorageRounded';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateRounded';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUserOutlined';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { AppConfig } from '../../core/config/AppConfig';
import { confirm } from '../../core/navigation/confirm';
import { rootNavigator, type Page } from '../../core/navigation/PageStack';
import { hideCurrentSnackBar } from '../../core/navigation/SnackBarHost';
import { useQuarn } from '../../core/theme/useQuarn';
import { appState } from '../../platform/app-state/AppState';
import { preferenceStore } from '../../platform/preferences';
import { urlLauncher } from '../../platform/url-launcher/UrlLauncher';
import { AuthService } from '../../services/AuthService';
import { UserService } from '../../services/UserService';
import { PushNotificationService } from '../../services/PushNotificationService';
import type { JsonMap } from '../../services/serviceData';
import { designPageRoute } from './DesignPage';
import { linkedDevicesPageRoute } from './LinkedDevicesPage';
import { notificationSettingsPageRoute } from './NotificationSettingsPage';
import { browserNotificationPermission } from '../../platform/local-notifications/browserNotificationPermission';
import { securityPageRoute } from './SecurityPage';
import { askForm, chooseFromSheet, SheetRow, showNotice } from './settingsDialogs';
import { SettingsPageFrame } from './SettingsPageFrame';
import { SettingsRow, SettingsSection, SwitchRow } from './SettingsList';
import {
  hasPhoneNumber,
  MEDIA_QUALITIES,
  phoneSubtitle,
  pushSubtitle,
  SettingsPageController,
  type MediaQuality,
  type PhoneSheetChoice,
  type SettingsDeps,
} from './SettingsPageController';

/**
 * The path gives the screen an address of its own; the linked devices route, for comparison, has
 * just a name.
 */
export function settingsPageRoute(): Page {
  return { name: 'Einstellungen', path: SETTINGS_PATH, render: () => <SettingsPage /> };
}

/**
 * Typed by MediaQuality, so a new quality without a hint fails to compile. The keys double as the
 * labels shown in the sheet.
 */
const QUALITY_HINTS: Record<MediaQuality, string> = {
  Niedrig: 'Weniger Datenverbrauch',
  Mittel: 'Gute Balance',
  Hoch: 'Maximale Qualität',
};

/**
 * Lets the user pick what to do with the phone number, and settles with that choice or with
 * undefined. Without a number, adding one and the service status are offered; an unconfirmed
 * number brings resend and remove as well, a confirmed one remove but not resend.
 */
function phoneSheet(status: JsonMap): Promise<PhoneSheetChoice | undefined> {
  const present = hasPhoneNumber(status);
  // Only the exact state 'verified' counts; an absent or different state is treated as not
  // confirmed.
  const verified = status.state === 'verified';
  // The status is untyped data, so anything but a string becomes an empty text instead of reaching
  // the title.
  const number = typeof status.phoneNumber === 'string' ? status.phoneNumber : '';
  return chooseFromSheet<PhoneSheetChoice>(
    (choose) => (
      <>
        <SheetRow
          icon={verified ? <VerifiedUserIcon /> : <PhoneOutlinedIcon />}
          title={present ? number : 'Nicht hinterlegt'}
          subtitle={
            verified
              ? 'Bestätigt'
              : present
                ? 'Noch nicht bestätigt'
                : 'Optional für Konto-Verifikation'
          }
          trailing={null}
        />
        <Divider />
        <SheetRow
          icon={<EditIcon />}
          title={present ? 'Telefonnummer ändern' : 'Telefonnummer hinzufügen'}
          onClick={() => choose('edit')}
        />
        {present && !verified && (
          <SheetRow
            icon={<RefreshIcon />}
            title="Code erneut senden"
            onClick={() => choose('resend')}
          />
        )}
        {present && (
          <SheetRow
            icon={<DeleteOutlineIcon />}
            title="Telefonnummer entfernen"
            danger
            onClick={() => choose('remove')}
          />
        )}
        <Divider />
        <SheetRow
          icon={<QrCode2Icon />}
          title="WhatsApp-Service Status"
          onClick={() => choose('provider')}
        />
      </>
    ),
    'Telefonnummer',
  );
}

/**
 * The qualities as a radio group with the current one marked. A tap answers at once, without a
 * confirm button, and tapping the current row answers with the same value again.
 */
function MediaQualityRows({
  current,
  choose,
}: {
  current: MediaQuality;
  choose: (value: MediaQuality) => void;
}) {
  const q = useQuarn();
  return (
    <Box role="radiogroup" aria-label="Medienqualität">
      {MEDIA_QUALITIES.map((quality) => (
        <SheetRow
          key={quality}
          checked={quality === current}
          icon={
            quality === current ? (
              <RadioButtonCheckedIcon sx={{ color: q.accent }} />
            ) : (
              <RadioButtonUncheckedIcon sx={{ color: q.textMuted }} />
            )
          }
          title={quality}
          subtitle={QUALITY_HINTS[quality]}
          trailing={null}
          onClick={() => choose(quality)}
        />
      ))}
    </Box>
  );
}

/**
 * The two rows are information only, as they have no onClick; the button is the one way to call
 * clean. Nothing is deleted here, the sheet just reports the wish.
 */
function StorageRows({ clean }: { clean: () => void }) {
  const q = useQuarn();
  return (
    <>
      <SheetRow
        icon={<FolderOutlinedIcon />}
        title="Temporärer Speicher"
        trailing={
          <Typography sx={{ color: q.textSecondary, fontSize: 14 }}>Systemverwaltet</Typography>
        }
      />
      <SheetRow
        icon={<StorageIcon />}
        title="App-Daten"
        trailing={
          <Typography sx={{ color: q.textSecondary, fontSize: 14 }}>Lokal gespeichert</Typography>
        }
      />
      <Box sx={{ px: 2.5, pt: 1.5, pb: 1 }}>
        <Button variant="contained" fullWidth startIcon={<CleaningServicesIcon />} onClick={clean}>
          Temp. Daten löschen
        </Button>
      </Box>
    </>
  );
}

/**
 * Text for the notice about the WhatsApp service. connected and qrAvailable must be exactly true:
 * a string 'true' would read as not connected and show no QR hint.
 */
function ProviderStatus({ status }: { status: JsonMap }) {
  // An absent connection reads 'unknown', while other values are turned into text, so 'open' stays
  // 'open' and 0 becomes '0'.
  const connection =
    status.connection === undefined || status.connection === null
      ? 'unknown'
      : String(status.connection);
  return (
    <>
      <Box component="strong" sx={{ display: 'block' }}>
        {status.connected === true ? 'Verbunden' : 'Nicht verbunden'}
      </Box>
      <Box>Status: {connection}</Box>
      {status.qrAvailable === true && <Box>QR-Code wartet im Server-Terminal.</Box>}
    </>
  );
}

/**
 * Shared by the email and phone code dialogs. Both read the answer under 'code', so the key cannot
 * change alone; as const keeps kind a literal type instead of widening it to string.
 */
const codeField = {
  key: 'code',
  label: 'Bestätigungscode',
  kind: 'code' as const,
  maxLength: 6,
  autoFocus: true,
};

/**
 * Ties the controller to the running app. Service calls are wrapped in arrows, so AuthService and
 * the platform objects are looked up when called and not when the bundle is made; preferenceStore
 * is passed as the object itself.
 */
export function defaultSettingsDeps(): SettingsDeps {
  return {
    prefs: preferenceStore,
    // Passes requestPermissionIfNeeded: false, since merely reading the state for a subtitle is no
    // moment to ask for the notification permission.
    readPushState: () =>
      PushNotificationService.instance.activateAfterLogin({ requestPermissionIfNeeded: false }),
    onAppStateChange: (listener) => appState().onChange(listener),
    phoneStatus: () => AuthService.phoneStatus(),
    phoneProviderStatus: () => AuthService.phoneProviderStatus(),
    requestPhoneVerification: (phone) => AuthService.requestPhoneVerification(phone),
    // Code first, phone second; both are text, so a swap would go unnoticed by the compiler.
    verifyPhone: (code, phone) => AuthService.verifyPhone(code, phone),
    removePhone: () => AuthService.removePhone(),
    changePassword: (current, next, revoke) => AuthService.changePassword(current, next, revoke),
    // The password goes before the address, while the dialog asks for them the other way round.
    requestEmailChange: (password, email) => AuthService.requestEmailChange(password, email),
    // UserService hears of the changed account only after the code was accepted. If the call
    // fails, the error goes to the caller and accountChanged is not reached.
    verifyEmailChange: async (code, email) => {
      const user = await AuthService.verifyEmailChange(code, email);
      UserService.accountChanged(user);
      return user;
    },
    launchUrl: (url) => urlLauncher().launch(url),
    // Read from AppConfig on each call instead of being copied when the bundle is made.
    urls: () => ({
      download: AppConfig.downloadPageUrl,
      product: AppConfig.productPageUrl,
      privacy: AppConfig.privacyPolicyUrl,
    }),
    // The message on screen is hidden before the new one appears; in the other order the hide
    // could take down the new one.
    snack: (request) => {
      hideCurrentSnackBar();
      return showSnack(request);
    },
    ask: {
      // Asks for the old password and twice for the new one. The two new entries are returned side
      // by side without being compared here, so that check is up to the caller.
      password: async () => {
        const answer = await askForm({
          title: 'Passwort ändern',
          fields: [
            { key: 'current', label: 'Aktuelles Passwort', kind: 'password', autoFocus: true },
            {
              key: 'next',
              label: 'Neues Passwort',
              kind: 'password',
              autoComplete: 'new-password',
            },
            {
              key: 'repeat',
              label: 'Neues Passwort wiederholen',
              kind: 'password',
              autoComplete: 'new-password',
            },
          ],
          checkbox: { key: 'revoke', label: 'Andere Geräte abmelden' },
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'ÄNDERN',
        });
        // A cancelled form gives undefined, which is kept apart from a form sent with empty
        // fields. The names read must match the field keys above: String() of an absent key would
        // yield the text 'undefined'. The checkbox counts only when exactly true.
        return answer
          ? {
              current: String(answer.current),
              next: String(answer.next),
              repeat: String(answer.repeat),
              revokeOthers: answer.revoke === true,
            }
          : undefined;
      },
      emailChange: async () => {
        const answer = await askForm({
          title: 'E-Mail ändern',
          fields: [
            { key: 'email', label: 'Neue E-Mail-Adresse', kind: 'email', autoFocus: true },
            { key: 'password', label: 'Aktuelles Passwort', kind: 'password' },
          ],
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'CODE SENDEN',
        });
        // Returned as entered, without trimming; spaces at the edge of a password belong to it.
        return answer
          ? { email: String(answer.email), password: String(answer.password) }
          : undefined;
      },
      emailCode: async () => {
        const answer = await askForm({
          title: 'Code bestätigen',
          fields: [codeField],
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'BESTÄTIGEN',
        });
        return answer ? String(answer.code) : undefined;
      },
      phoneSheet,
      // initial fills the field, so a stored number can be edited rather than typed again.
      phoneNumber: async (initial) => {
        const answer = await askForm({
          title: 'Telefonnummer',
          fields: [
            {
              key: 'phone',
              label: 'Telefonnummer',
              kind: 'tel',
              hint: '+49 170 1234567',
              initial,
              autoFocus: true,
            },
          ],
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'CODE SENDEN',
        });
        // trim removes spaces at the ends, for instance from pasted text, but keeps those inside
        // the number. An empty field gives '' and cancelling gives undefined, so the caller can
        // tell them apart.
        return answer ? String(answer.phone).trim() : undefined;
      },
      phoneCode: async () => {
        const answer = await askForm({
          title: 'WhatsApp-Code',
          fields: [codeField],
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'BESTÄTIGEN',
        });
        // Trimmed like the phone number, as a space around the code would make it a different
        // string.
        return answer ? String(answer.code).trim() : undefined;
      },
      // Just asks; removing the number is left to the caller through removePhone.
      confirmRemovePhone: () =>
        confirm({
          title: 'Telefonnummer entfernen?',
          message: 'Die Telefonnummer wird aus deinem Konto entfernt.',
          cancelLabel: 'ABBRECHEN',
          confirmLabel: 'ENTFERNEN',
          destructive: true,
        }),
      // Takes a status the caller has already loaded; the notice makes no request of its own.
      showProviderStatus: (status) =>
        showNotice({ title: 'WhatsApp-Service', message: <ProviderStatus status={status} /> }),
      // The generic type ties what a row can choose to what the promise yields: a MediaQuality, or
      // undefined when the sheet is dismissed.
      mediaQuality: (current) =>
        chooseFromSheet<MediaQuality>(
          (choose) => <MediaQualityRows current={current} choose={choose} />,
          'Medienqualität',
        ),
      // A dismissed sheet gives undefined, and the comparison with true makes that false, so the
      // caller gets a plain boolean: true asks for the cleanup.
      storage: async () =>
        (await chooseFromSheet<boolean>(
          (choose) => <StorageRows clean={() => choose(true)} />,
          'Speicher',
        )) === true,
      confirmUpdate: () =>
        confirm({
          title: 'Quarn aktualisieren?',
          message:
            'Die neueste Version von Quarn Messenger wird im Browser oder mit dem passenden Systemdialog geöffnet.',
          cancelLabel: 'Abbrechen',
          confirmLabel: 'Aktualisieren',
        }),
    },
    open: {
      // These go through rootNavigator because this is a plain function, where a hook such as
      // useNavigator does not belong. The route is built at the tap, and the result of push is
      // returned to the caller.
      security: () => rootNavigator.push(securityPageRoute()),
      design: () => rootNavigator.push(designPageRoute()),
      notifications: () => rootNavigator.push(notificationSettingsPageRoute()),
      devices: () => rootNavigator.push(linkedDevicesPageRoute()),
    },
  };
}

function Busy() {
  return <CircularProgress size={22} aria-label="Wird ausgeführt" />;
}

/** The settings screen. */
export function SettingsPage({ deps }: { deps?: SettingsDeps }) {
  const q = useQuarn();
  // Given deps replace the defaults as a whole and are not merged with them, so a test has to
  // supply the full bundle.
  const c = useController(() => new SettingsPageController(deps ?? defaultSettingsDeps()));
  const s = useViewModel(c);

  // Shared by the privacy policy and about rows, to mark them as leading out of the app.
  const external = <OpenInNewIcon fontSize="small" />;
  // Three flags lock different parts: busy disables the account rows and puts its spinner on the
  // first, phoneBusy locks the phone row alone, and openingUpdate the update row. The other rows
  // stay usable meanwhile. The void in the handlers drops the promise, so errors have to be dealt
  // with inside the controller. A false canOpenDevices leaves a false child, which SettingsSection
  // filters out together with its divider.
  return (
    <SettingsPageFrame title="Einstellungen" testId="settings-page">
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 4 }}>
        <SettingsSection title="Konto und Sicherheit">
          <SettingsRow
            icon={<LockOutlinedIcon />}
            title="Sicherheit"
            subtitle="Passwort und WhatsApp-2FA"
            disabled={s.busy}
            trailing={s.busy ? <Busy /> : undefined}
            onClick={() => void c.openSecurity()}
          />
          <SettingsRow
            icon={<PasswordIcon />}
            title="Passwort ändern"
            subtitle="Aktuelles Passwort bestätigen"
            disabled={s.busy}
            onClick={() => void c.changePassword()}
          />
          <SettingsRow
            icon={<AlternateEmailIcon />}
            title="E-Mail-Adresse ändern"
            subtitle="Code an neue Adresse senden"
            disabled={s.busy}
            onClick={() => void c.changeEmail()}
          />
          <SettingsRow
            icon={<PhoneOutlinedIcon />}
            title="Telefonnummer"
            subtitle={phoneSubtitle(s.phoneStatus)}
            disabled={s.busy || s.phoneBusy}
            trailing={s.phoneBusy ? <Busy /> : undefined}
            onClick={() => void c.openPhoneSheet()}
            testId="settings-phone"
          />
          {c.canOpenDevices && (
            <SettingsRow
              icon={<DevicesIcon />}
              title="Verknüpfte Geräte"
              subtitle="Anmeldungen verknüpfen und verwalten"
              disabled={s.busy}
              onClick={() => void c.openDevices()}
            />
          )}
        </SettingsSection>

        <SettingsSection title="Allgemein">
          <SettingsRow
            icon={<PaletteOutlinedIcon />}
            title="Design"
            subtitle="Farben, Chatblasen und Schrift"
            onClick={() => void c.openDesign()}
          />
          <SettingsRow
            icon={<NotificationsOutlinedIcon />}
            title="Benachrichtigungen"
            subtitle={pushSubtitle(s.pushState, browserNotificationPermission())}
            onClick={() => void c.openNotifications()}
          />
        </SettingsSection>

        <SettingsSection title="Privatsphäre">
          <SwitchRow
            icon={<DoneAllIcon />}
            title="Lesebestätigungen"
            subtitle={s.readReceipts ? 'Aktiviert' : 'Deaktiviert'}
            checked={s.readReceipts}
            onChange={(v) => c.setReadReceipts(v)}
          />
        </SettingsSection>

        <SettingsSection title="Medien und Daten">
          <SwitchRow
            icon={<DownloadIcon />}
            title="Automatischer Download"
            subtitle={
              s.autoDownload ? 'Medien automatisch herunterladen' : 'Nur manuell herunterladen'
            }
            checked={s.autoDownload}
            onChange={(v) => c.setAutoDownload(v)}
          />
          <SettingsRow
            icon={<HighQualityIcon />}
            title="Medienqualität"
            subtitle={s.mediaQuality}
            onClick={() => void c.chooseMediaQuality()}
          />
          <SettingsRow
            icon={<SdStorageOutlinedIcon />}
            title="Speicher"
            subtitle="Speicher verwalten und bereinigen"
            onClick={() => void c.showStorage()}
          />
        </SettingsSection>

        <SettingsSection title="Chats">
          <SwitchRow
            icon={<KeyboardReturnIcon />}
            title="Enter zum Senden"
            subtitle={
              s.enterToSend ? 'Enter sendet Nachrichten' : 'Enter macht einen Zeilenumbruch'
            }
            checked={s.enterToSend}
            onChange={(v) => c.setEnterToSend(v)}
          />
        </SettingsSection>

        <SettingsSection title="Datenschutz">
          <SettingsRow
            icon={<PrivacyTipOutlinedIcon />}
            title="Datenschutzrichtlinie"
            subtitle="Datenschutz und Umgang mit deinen Daten"
            trailing={external}
            onClick={() => void c.openPrivacyPolicy()}
          />
        </SettingsSection>

        <SettingsSection title="App">
          <SettingsRow
            icon={<SystemUpdateIcon />}
            title="Quarn aktualisieren"
            subtitle={
              s.openingUpdate ? 'Update-Link wird geöffnet...' : 'Neueste Version herunterladen'
            }
            disabled={s.openingUpdate}
            trailing={s.openingUpdate ? <CircularProgress size={18} aria-hidden /> : undefined}
            onClick={() => void c.openUpdate()}
          />
          <SettingsRow
            icon={<InfoOutlinedIcon />}
            title="Über Quarn Messenger"
            subtitle="Informationen über Quarn Messenger"
            trailing={external}
            onClick={() => void c.openAbout()}
          />
        </SettingsSection>

        <Box sx={{ textAlign: 'center', mt: 3 }}>
          <Typography sx={{ color: q.textSecondary, fontWeight: 700 }}>Quarn Messenger</Typography>
          <Typography sx={{ color: q.textSecondary, fontSize: 13, mt: 0.5 }}>
            Made with Quarn
          </Typography>
        </Box>
      </Box>
    </SettingsPageFrame>
  );
}
