import { ClientStore } from '../../store/ClientStore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmailRounded';
import CameraAltIcon from '@mui/icons-material/CameraAltRounded';
import DeleteForeverIcon from '@mui/icons-material/DeleteForeverRounded';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlineRounded';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineRounded';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryRounded';
import WarningAmberIcon from '@mui/icons-material/WarningAmberRounded';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { hideCurrentSnackBar } from '../../core/navigation/SnackBarHost';
import { readableText } from '../../core/theme/color';
import { useQuarn } from '../../core/theme/useQuarn';
import type { User } from '../../models/User';
import { mediaPicker } from '../../platform/media/MediaPicker';
import { UserService } from '../../services/UserService';
import { SettingsPageFrame } from '../settings/SettingsPageFrame';
import { chooseFromSheet, confirmDanger, SheetRow, showNotice } from '../settings/settingsDialogs';
import { showAvatarCropper } from './ProfilePageCropDialog';
import {
  PICK_QUALITY,
  ProfilePageController,
  type AvatarSheetChoice,
  type ProfileDeps,
} from './ProfilePageController';

/**
 * The route passes no deps, so the page falls back to defaultDeps. The user given here is a
 * starting value: a successful save or avatar change puts the returned user into the controller's
 * state and leaves this object alone.
 */
export function profilePageRoute(user: User): Page {
  return { name: 'Profil', render: () => <ProfilePage user={user} /> };
}

/**
 * Resolves with the value of the pressed row, or with undefined when the sheet is closed without a
 * choice, which the controller treats as a silent cancel. The remove row appears only when
 * hasAvatar is true, so the sheet has three rows with a picture and two without.
 */
export function chooseAvatarSource(hasAvatar: boolean): Promise<AvatarSheetChoice | undefined> {
  return chooseFromSheet<AvatarSheetChoice>(
    (choose) => (
      <>
        <Typography sx={{ px: 2.5, pb: 1, fontSize: 14 }} color="text.secondary">
          Wähle ein Bild für dein Quarn Messenger Profil.
        </Typography>
        <SheetRow
          icon={<PhotoLibraryIcon />}
          title="Aus Galerie auswählen"
          subtitle="Ein vorhandenes Bild verwenden"
          onClick={() => choose('gallery')}
        />
        <SheetRow
          icon={<CameraAltIcon />}
          title="Kamera öffnen"
          subtitle="Ein neues Profilbild aufnehmen"
          onClick={() => choose('camera')}
        />
        {hasAvatar && (
          <SheetRow
            icon={<DeleteOutlineIcon />}
            title="Profilbild entfernen"
            subtitle="Zurück zum Standard-Avatar"
            danger
            onClick={() => choose('remove')}
          />
        )}
      </>
    ),
    'Profilbild ändern',
  );
}

function ownProfile(user: User): User {
  ClientStore.instance.receiveMe(user);
  return user;
}

function defaultDeps(close: (result?: unknown) => void): ProfileDeps {
  const snack: ProfileDeps['snack'] = (request) => {
    hideCurrentSnackBar();
    return showSnack(request);
  };
  return {
    // The answers go into the client store, so the home screen shows the new profile at once.
    update: (name, bio) => UserService.update(name, bio).then(ownProfile),
    updateAvatar: (file) => UserService.updateAvatar(file).then(ownProfile),
    removeAvatar: () => UserService.removeAvatar().then(ownProfile),
    deleteAccount: () => UserService.deleteAccount(),
    snack,
    chooseAvatarSource,
    pickImage: (source) =>
      source === 'camera'
        ? mediaPicker().takePhoto(PICK_QUALITY)
        : mediaPicker().pickImage(PICK_QUALITY),
    cropAvatar: (bytes, mediaType) =>
      showAvatarCropper(bytes, mediaType, () => {
        void snack({
          message: 'Bild konnte nicht zugeschnitten werden.',
          tone: 'error',
          floating: true,
          icon: 'error',
        });
      }),
    confirmRemoveAvatar: () =>
      confirmDanger({
        title: 'Profilbild entfernen?',
        icon: <DeleteOutlineIcon />,
        message: 'Möchtest du dein aktuelles Profilbild wirklich entfernen?',
        cancelLabel: 'ABBRECHEN',
        confirmLabel: 'ENTFERNEN',
      }),
    confirmDeleteAccount: () =>
      confirmDanger({
        title: 'Konto löschen?',
        icon: <WarningAmberIcon />,
        message:
          'Möchtest du dein Quarn Messenger Konto wirklich dauerhaft löschen?\n\nDein Benutzerkonto wird vom Server gelöscht. Diese Aktion kann nicht rückgängig gemacht werden.',
        cancelLabel: 'ABBRECHEN',
        confirmLabel: 'ENDGÜLTIG LÖSCHEN',
      }),
    showAccountDeleted: () =>
      showNotice({
        title: 'Konto gelöscht',
        message: 'Dein Quarn Messenger Konto wurde erfolgreich gelöscht.',
        modal: true,
      }),
    close,
  };
}

/**
 * A read-only row for values the page cannot edit. The icon is hidden from assistive technology
 * because the label already names the value. The text box needs minWidth 0: a flex item otherwise
 * refuses to shrink below its content, and a long e-mail address would push past the card instead
 * of being cut by noWrap.
 */
function InfoCard({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  const q = useQuarn();
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <Box sx={{ color: q.accentText, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: q.textSecondary }}>{label}</Typography>
        <Typography noWrap sx={{ color: q.textPrimary }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

/** The signed-in user's own profile: name, info text, picture and the account itself. */
export function ProfilePage({ user, deps }: { user: User; deps?: ProfileDeps }) {
  const q = useQuarn();
  // The stack and the page key are read during render because hooks cannot be called later, when
  // the close callback runs.
  const stack = useNavigator();
  const pageKey = usePageKey();
  // The user prop only seeds the controller's name, info text and _user at construction. A changed
  // prop does not reach the fields of a controller that already exists.
  const c = useController(
    () =>
      new ProfilePageController(
        user,
        deps ??
          defaultDeps((result) => {
            // Deleting the account takes several awaits, and another page may lie on top by the
            // time close runs. A plain pop would then take away that page, so this one is removed
            // by its key. With the profile on top, or without a key, pop delivers the result.
            if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey, result);
            else stack.pop(result);
          }),
      ),
  );
  const s = useViewModel(c);
  // True while a save, a deletion or an avatar change runs, and it locks both fields and both
  // large buttons. The avatar button looks at _avatarBusy alone; pressed during a save, it reaches
  // _changeAvatar, which returns at its own busy check.
  const busy = c._busy;

  return (
    <SettingsPageFrame title="Profil" testId="profile-page">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form natively and load a new document,
          // losing the page's state.
          e.preventDefault();
          // Reached by the submit button and by Enter in the name field; in the multiline info
          // field Enter adds a line break. The promise can be dropped because _saveProfile catches
          // a failed update and reports it itself.
          void c._saveProfile();
        }}
        sx={{
          maxWidth: 560,
          mx: 'auto',
          p: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            aria-label="Profilbild ändern"
            disabled={s._avatarBusy}
            onClick={() => void c._changeAvatar()}
            sx={{ borderRadius: '50%', position: 'relative' }}
            data-testid="profile-avatar"
          >
            <AppAvatar name={s._user.displayName} avatarUrl={s._user.avatarUrl} radius={62} />
            {s._avatarBusy ? (
              <Box
                data-testid="profile-avatar-busy"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  bgcolor: 'rgba(0,0,0,0.55)',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <CircularProgress
                  sx={{ color: '#fff' }}
                  aria-label="Profilbild wird aktualisiert"
                />
              </Box>
            ) : (
              <Box
                aria-hidden
                data-testid="profile-camera-badge"
                sx={{
                  position: 'absolute',
                  right: 2,
                  bottom: 2,
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: q.accentStrong,
                  color: readableText(q.accentStrong),
                  border: `3px solid ${q.background}`,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <CameraAltIcon sx={{ fontSize: 18 }} />
              </Box>
            )}
          </ButtonBase>
          <Typography sx={{ color: q.textSecondary, fontSize: 14 }} aria-live="polite">
            {s._avatarBusy ? 'Profilbild wird aktualisiert...' : 'Profilbild ändern'}
          </Typography>
        </Box>

        <TextField
          label="Name"
          value={s.name}
          disabled={busy}
          onChange={(e) => c.setName(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlineIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { autoCapitalize: 'words', autoComplete: 'name', maxLength: 64 },
          }}
        />
        <TextField
          label="Info"
          placeholder="Erzähl etwas über dich..."
          value={s.bio}
          disabled={busy}
          multiline
          maxRows={3}
          onChange={(e) => c.setBio(e.target.value)}
          helperText={`${s.bio.length}/160`}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <InfoOutlinedIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { autoCapitalize: 'sentences', maxLength: 160 },
            formHelperText: { sx: { textAlign: 'right', color: q.textSecondary } },
          }}
        />

        <InfoCard
          icon={<AlternateEmailIcon />}
          label="Benutzername"
          value={`@${s._user.username}`}
        />
        <InfoCard icon={<MailOutlineIcon />} label="E-Mail" value={s._user.email} />

        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 1 }}>
          {s._saving ? (
            <CircularProgress size={22} color="inherit" aria-label="Wird gespeichert" />
          ) : (
            'ÄNDERUNGEN SPEICHERN'
          )}
        </Button>

        <Box
          component="section"
          aria-labelledby="profile-danger-title"
          sx={{
            mt: 2,
            p: 2,
            border: `1px solid ${q.danger}`,
            borderRadius: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: q.danger }}>
            <WarningAmberIcon aria-hidden />
            <Typography id="profile-danger-title" component="h2" sx={{ fontWeight: 700 }}>
              Gefahrenzone
            </Typography>
          </Box>
          <Typography sx={{ color: q.textSecondary, fontSize: 14 }}>
            Hier kannst du dein Quarn Messenger Konto dauerhaft löschen. Diese Aktion kann nicht
            rückgängig gemacht werden.
          </Typography>
          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            onClick={() => void c._deleteAccount()}
            startIcon={
              s._deleting ? (
                <CircularProgress size={18} color="inherit" aria-hidden />
              ) : (
                <DeleteForeverIcon />
              )
            }
            sx={{ color: q.danger, borderColor: q.danger, '&:hover': { borderColor: q.danger } }}
          >
            {s._deleting ? 'KONTO WIRD GELÖSCHT...' : 'KONTO LÖSCHEN'}
          </Button>
        </Box>
      </Box>
    </SettingsPageFrame>
  );
}
