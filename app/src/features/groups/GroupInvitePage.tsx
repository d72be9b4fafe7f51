/*
 * Shows the invitation behind one code and lets the viewer join the group, sign in, register or
 * decline. A factory wires a generic controller to the storage, the services and the page stack
 * through plain functions, and the component renders the snapshot that controller publishes. The
 * component keeps no state of its own: its buttons call controller methods, and a change of page
 * comes back through the replace port. A back step and the removal of the page are both reported
 * to the controller, so an invitation is not left without it being told.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LoginIcon from '@mui/icons-material/Login';
import PeopleIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { statusOf } from '../../components/controller/apiErrors';
import type { AppTarget } from '../../components/controller/AppTarget';
import { useBackGuard } from '../../components/controller/useBackGuard';
import { useController, useViewModel } from '../../components/controller/useController';
import { useIsTopPage, useNavigator } from '../../core/navigation/Navigator';
import type { PageStack } from '../../core/navigation/PageStack';
import { PendingInviteStorage } from '../../core/storage/PendingInviteStorage';
import { TokenStorage } from '../../core/storage/TokenStorage';
import { useQuarn } from '../../core/theme/useQuarn';
import type { Chat } from '../../models/Chat';
import type { GroupInvitePreview } from '../../models/GroupInvitePreview';
import { ChatService } from '../../services/ChatService';
import { GroupService } from '../../services/GroupService';
import { pageForTarget } from '../auth/pageForTarget';
import { GroupInviteController } from './GroupInviteController';

/**
 * The type arguments fix the preview to GroupInvitePreview and the joined group to Chat, so the
 * snapshot the page reads and the targets handed to replace are checked against these models. The
 * stack is a parameter because useNavigator is a hook and can only be called from the component.
 */
export function createGroupInviteController(
  code: string,
  stack: PageStack,
): GroupInviteController<GroupInvitePreview, Chat> {
  // Each port is an arrow function around a call on its class, not a bare method reference. Passed
  // bare, a static method would lose its class as `this`, and any use of `this` inside it would
  // break.
  return new GroupInviteController<GroupInvitePreview, Chat>(code, {
    // The four marks record what became of an invitation. They take the code from their argument
    // and not from the enclosing `code`, so what is recorded is exactly what the controller
    // passes.
    markProcessing: (c) => PendingInviteStorage.markProcessing(c),
    markHandled: (c) => PendingInviteStorage.markHandled(c),
    markPending: (c) => PendingInviteStorage.markPending(c),
    markCancelled: (c) => PendingInviteStorage.markCancelled(c),
    // The service promises are returned as they are, with no catch here. A failed request
    // therefore rejects inside the controller, which is also given statusOf to examine the error.
    invitePreview: (c) => GroupService.invitePreview(c),
    inviteStatus: (c) => GroupService.inviteStatus(c),
    joinInvite: (c) => GroupService.joinInvite(c),
    // Resolves to the same Chat type that a target for replace can carry, so a loaded chat can be
    // passed on without conversion.
    getChat: (id) => ChatService.getChat(id),
    // Asked anew at every call instead of being captured when the controller is built, so a login
    // that happens later is seen by the next call.
    isLoggedIn: () => TokenStorage.isLoggedIn(),
    statusOf,
    // The controller names only a target, and pageForTarget turns it into a page, which keeps page
    // components out of the controller. `void` drops the result of stack.replace, so the
    // controller cannot wait for the navigation through this port.
    replace: (target: AppTarget<Chat>) => void stack.replace(pageForTarget(target)),
  });
}

/** One group invitation: preview, then join, or sign in first. */
export function GroupInvitePage({ code }: { code: string }) {
  const q = useQuarn();
  // Read during render and captured by the controller's factory below, so this hook has to run
  // before useController.
  const stack = useNavigator();
  // Passed as a factory, so the page leaves it to useController when a controller is built. The
  // cleanup effect below depends on `c`: it calls leftByBack when the page unmounts, and would
  // also do so for the old controller if `c` were ever replaced.
  const c = useController(() => createGroupInviteController(code, stack));
  // All the conditions in the markup read this one snapshot, so loading, error, preview, signedIn
  // and joining belong to the same moment within a render.
  const s = useViewModel(c);
  // The page is never left by a back step: back declines the invitation like "Abbrechen".
  useBackGuard(useIsTopPage(), () => void c._cancel());
  // Should the page be taken off the stack some other way, that declines it as well.
  useEffect(() => () => c.leftByBack(), [c]);
  // An error wins over a preview: with both set, the error card is shown. If loading has ended
  // with error null and preview null, this is true as well and the fallback text appears, so the
  // card is never blank. While loading is true it stays false, even if an error is set.
  const showError = !s.loading && (s.error !== null || s.preview === null);
  // The card's body is chosen in the order loading, error, preview; by the last branch the preview
  // cannot be null, and the check there narrows the type. While joining, both the join button and
  // "Abbrechen" are disabled, so a second click cannot start another join. A description of blanks
  // only, such as "  ", trims to '' and gets no paragraph.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: q.surface, color: q.textPrimary, borderBottom: `1px solid ${q.divider}` }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1">
            Gruppeneinladung
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 2 }}
      >
        <Card
          variant="outlined"
          sx={{ width: '100%', maxWidth: 500, alignSelf: 'flex-start', p: 3, bgcolor: q.card }}
        >
          {s.loading ? (
            <Box sx={{ height: 280, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Einladung wird geladen" />
            </Box>
          ) : showError ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
              <Box
                sx={{
                  width: 68,
                  height: 68,
                  borderRadius: '8px',
                  bgcolor: q.surfaceMuted,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <LinkOffIcon sx={{ fontSize: 36, color: q.textMuted }} aria-hidden />
              </Box>
              <Typography
                variant="subtitle1"
                component="p"
                role="alert"
                sx={{ textAlign: 'center', fontWeight: 500 }}
              >
                {s.error ?? 'Der Link konnte nicht geöffnet werden.'}
              </Typography>
              <Button
                fullWidth
                variant="outlined"
                startIcon={<ArrowBackIcon />}
                onClick={() => void c._cancel()}
              >
                Zurück
              </Button>
            </Box>
          ) : (
            s.preview && (
              <Box
                sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
              >
                <AppAvatar
                  name={s.preview.name}
                  avatarUrl={s.preview.avatarUrl}
                  isGroup
                  radius={62}
                />
                <Typography
                  variant="h5"
                  component="h2"
                  sx={{ textAlign: 'center', fontWeight: 700 }}
                >
                  {s.preview.name}
                </Typography>
                <Box
                  sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: q.textSecondary }}
                >
                  <PeopleIcon fontSize="small" aria-hidden />
                  <Typography
                    sx={{ color: 'inherit' }}
                  >{`${s.preview.memberCount} Mitglieder`}</Typography>
                </Box>
                {s.preview.description && s.preview.description.trim() !== '' && (
                  <Typography
                    dir="auto"
                    sx={{ textAlign: 'center', lineHeight: 1.45, color: q.textSecondary }}
                  >
                    {s.preview.description}
                  </Typography>
                )}
                <Box
                  sx={{
                    width: '100%',
                    display: 'flex',
                    gap: 1,
                    alignItems: 'flex-start',
                    p: 1.5,
                    borderRadius: 2,
                    bgcolor: q.surfaceMuted,
                    my: 1,
                  }}
                >
                  <InfoIcon fontSize="small" sx={{ color: q.accent, mt: '2px' }} aria-hidden />
                  <Typography variant="body2" sx={{ color: q.textSecondary }}>
                    Die Vorschau tritt der Gruppe noch nicht bei. Der Beitritt erfolgt erst nach
                    deiner Bestätigung.
                  </Typography>
                </Box>
                {s.signedIn ? (
                  <Button
                    fullWidth
                    variant="contained"
                    size="large"
                    disabled={s.joining}
                    onClick={() => void c._join()}
                    startIcon={
                      s.joining ? (
                        <CircularProgress
                          size={18}
                          sx={{ color: '#fff' }}
                          aria-label="Beitritt läuft"
                        />
                      ) : (
                        <GroupAddIcon />
                      )
                    }
                  >
                    Gruppe beitreten
                  </Button>
                ) : (
                  // The pair keeps its own 10 px apart, whatever the column's gap.
                  <Box
                    sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '10px' }}
                  >
                    <Button
                      fullWidth
                      variant="contained"
                      size="large"
                      startIcon={<LoginIcon />}
                      onClick={() => void c._openLogin()}
                    >
                      Anmelden und fortfahren
                    </Button>
                    <Button
                      fullWidth
                      variant="outlined"
                      size="large"
                      startIcon={<PersonAddIcon />}
                      onClick={() => void c._openRegister()}
                    >
                      Konto erstellen
                    </Button>
                  </Box>
                )}
                <Button
                  variant="text"
                  startIcon={<CloseIcon />}
                  disabled={s.joining}
                  onClick={() => void c._cancel()}
                >
                  Abbrechen
                </Button>
              </Box>
            )
          )}
        </Card>
      </Box>
    </Box>
  );
}
