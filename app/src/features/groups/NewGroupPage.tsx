/*
 * Draws the two-step screen that creates a group: participants are picked from a people search,
 * then the group gets its name, description and picture. A controller holds the step, the
 * selection, the search results, the picture and the busy flags; rendering reads its state and the
 * event handlers call its methods. The component itself keeps just the raw text of its three
 * inputs and hands it over on typing or on submit. What the controller needs from services, image
 * picker and navigation arrives as one bundle of functions, so a caller can pass a bundle of its
 * own in place of the default wiring.
 */
import { peopleInStore } from '../../store/people';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import GroupsIcon from '@mui/icons-material/Groups';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { UserNameLines } from '../../components/UserNameLines';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator } from '../../core/navigation/Navigator';
import type { Page, PageStack } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { Chat } from '../../models/Chat';
import type { JsonMap } from '../../models/json';
import type { User } from '../../models/User';
import { mediaPicker } from '../../platform/media/MediaPicker';
import { GroupService } from '../../services/GroupService';
import { UserService } from '../../services/UserService';
import { chatPageRoute } from '../chat/ChatPage';
import {
  GROUP_DESCRIPTION_MAX,
  GROUP_NAME_MAX,
  GROUP_PICTURE_MAX_WIDTH,
  GROUP_PICTURE_QUALITY,
  NewGroupController,
  type NewGroupDeps,
} from './NewGroupController';

/**
 * Passes no deps, so the page falls back to the default ones and builds them from the navigator's
 * stack it finds while rendering.
 */
export function newGroupPage(): Page {
  return { name: 'Neue Gruppe', render: () => <NewGroupPage /> };
}

/**
 * Wires the controller's ports to the app's services. The three type arguments are the person that
 * can be selected, the raw JSON form of a chat and the chat model that gets opened. The stack is a
 * parameter because it comes from a hook, which can run in the component but not in this plain
 * function.
 */
export function defaultNewGroupDeps(stack: PageStack): NewGroupDeps<User, JsonMap, Chat> {
  return {
    // The arrow keeps the call on UserService itself: handing over the bare method would lose its
    // `this`. The service is also looked up at the time of the search, not when the bundle is
    // built. The other service ports follow the same pattern.
    search: (query) => UserService.search(query),
    people: peopleInStore(),
    // The participants travel as ids, not as User objects.
    create: (name, description, ids) => GroupService.create(name, description, ids),
    // The upload is addressed by group id, so a group has to exist before its picture can be sent.
    // The picture therefore cannot be part of the create call above, which takes just name,
    // description and ids.
    uploadAvatar: (groupId, file) => GroupService.uploadAvatar(groupId, file),
    // Turns the JSON form into the Chat model, which is the type `openChat` below needs for its
    // route.
    readChat: (json) => Chat.fromJson(json),
    // Quality and maximum width go to the picker, so the limits are handed over at picking time
    // and not applied by this page. `mediaPicker()` is called for each pick rather than once when
    // the bundle is built.
    pickImage: () => mediaPicker().pickImage(GROUP_PICTURE_QUALITY, GROUP_PICTURE_MAX_WIDTH),
    // Reads the whole file into memory and wraps it in a Blob, because an img element needs a URL
    // and the picked file offers bytes. The browser keeps that Blob alive until the URL is revoked
    // or the document goes away, so each URL made here needs a matching `releasePreview`.
    previewOf: async (file) =>
      URL.createObjectURL(
        new Blob([(await file.readBytes()) as BlobPart], { type: file.mimeType ?? '' }),
      ),
    // Frees the Blob behind a preview URL. Afterwards the URL can no longer be loaded, so it must
    // not be released while the page still has to draw that picture.
    releasePreview: (url) => URL.revokeObjectURL(url),
    safeMessage: safeMessageOf,
    snack: showSnack,
    // Replaces this page instead of pushing on top of it, so going back from the new chat does not
    // lead to the finished form. `void` drops the result, as nothing here waits for the
    // navigation.
    openChat: (chat) => void stack.replace(chatPageRoute(chat)),
  };
}

/** Creates a group: first the participants, then its name, description and picture. */
export function NewGroupPage({ deps }: { deps?: NewGroupDeps<User, JsonMap, Chat> }) {
  // Hooks come first and run unconditionally: the early return for the details step further down
  // must stay below them, or their order would differ between the two steps.
  const q = useQuarn();
  const stack = useNavigator();
  // The controller is built inside a factory, so the default deps are created when the hook asks
  // for a controller and not as a side effect of rendering. Deps given by the caller win over the
  // default wiring as a whole; the two are not merged.
  const c = useController(() => new NewGroupController(deps ?? defaultNewGroupDeps(stack)));
  const s = useViewModel(c);
  // The input texts live above the branch on the step. Moving from the participants to the details
  // and back keeps this component mounted, so a typed name, description or search text is still
  // there.
  const [query, setQuery] = useState('');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Drives the strip of picked people, the button to the next step and the count in the details.
  // With three people selected they read "WEITER (3)" and "3 Teilnehmer"; with none, the strip and
  // the button are absent, which leaves no way forward from this screen.
  const count = s.selected.length;
  // A step other than 'details' is drawn as the participant selection.
  const details = s.step === 'details';

  // Shared by both steps. The back arrow depends on the step: from the details it asks the
  // controller for the participants and stays on this page, from the participants it pops the page
  // off the stack.
  const appBar = (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: q.surface, color: q.textPrimary, borderBottom: `1px solid ${q.divider}` }}
    >
      <Toolbar>
        <Tooltip title="Zurück">
          <IconButton
            edge="start"
            aria-label="Zurück"
            onClick={() => (details ? c.showParticipants() : stack.pop())}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {details ? 'Neue Gruppe' : 'Teilnehmer auswählen'}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // The details step replaces the whole participant view, search field and result list included.
  // These are mounted anew on return, filled from the query kept above and from the controller's
  // state.
  if (details) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: q.background }}>
        {appBar}
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
          }}
        >
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the document,
              // losing the page's state.
              e.preventDefault();
              // Reached by the button and by Enter in the name field. The texts are passed as
              // typed, limited just by the fields' maxLength. While `s.creating` is set the submit
              // button is disabled, and browsers do not submit on Enter through a disabled default
              // button either.
              void c.create(name, description);
            }}
            sx={{ flex: 1, overflowY: 'auto', p: 3, maxWidth: 560, width: '100%', mx: 'auto' }}
          >
            <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
              <ButtonBase
                disabled={s.creating}
                onClick={() => void c.pickPicture()}
                aria-label={s.picture ? 'Gruppenbild ändern' : 'Gruppenbild auswählen'}
                sx={{ position: 'relative', borderRadius: '50%' }}
              >
                <Box
                  sx={{
                    width: 92,
                    height: 92,
                    borderRadius: '50%',
                    overflow: 'hidden',
                    bgcolor: q.accentStrong,
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  {s.picture ? (
                    <Box
                      component="img"
                      src={s.picture.previewUrl}
                      alt=""
                      data-testid="group-picture-preview"
                      sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
                    />
                  ) : (
                    <GroupsIcon sx={{ color: '#fff', fontSize: 44 }} aria-hidden />
                  )}
                </Box>
                <Box
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    width: 30,
                    height: 30,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: q.surface,
                    color: q.textPrimary,
                    boxShadow: 1,
                  }}
                >
                  <PhotoCameraIcon sx={{ fontSize: 16 }} />
                </Box>
              </ButtonBase>
            </Box>
            <TextField
              fullWidth
              autoFocus
              placeholder="Gruppenname"
              value={name}
              onChange={(e) => setName(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': 'Gruppenname', maxLength: GROUP_NAME_MAX },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <GroupsIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              fullWidth
              multiline
              maxRows={2}
              placeholder="Beschreibung (optional)"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              slotProps={{
                htmlInput: {
                  'aria-label': 'Beschreibung (optional)',
                  maxLength: GROUP_DESCRIPTION_MAX,
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <InfoOutlinedIcon />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ mt: 2 }}
            />
            <Typography sx={{ color: q.textSecondary, mt: 3, mb: 1 }}>
              {`${count} Teilnehmer`}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {s.selected.map((user) => (
                <Chip
                  key={user.id}
                  avatar={
                    <AppAvatar name={user.displayName} avatarUrl={user.avatarUrl} radius={12} />
                  }
                  label={user.displayName}
                />
              ))}
            </Box>
            <Button
              type="submit"
              fullWidth
              variant="contained"
              size="large"
              disabled={s.creating}
              sx={{ mt: 4, minHeight: 48 }}
            >
              {s.creating ? (
                <CircularProgress
                  size={22}
                  thickness={2.4 * (44 / 22)}
                  sx={{ color: '#fff' }}
                  aria-label="Gruppe wird erstellt"
                />
              ) : (
                'GRUPPE ERSTELLEN'
              )}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  // The participant step is a column in which just the result list scrolls; `minHeight: 0` lets it
  // shrink below its content instead of stretching the page. The box around the progress bar keeps
  // its 2 px when no search runs, so the list does not jump as one starts. The list's bottom
  // padding leaves room for the button that floats over it.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: q.background,
        position: 'relative',
      }}
    >
      {appBar}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {count > 0 && (
          <Box
            component="ul"
            aria-label="Ausgewählte Teilnehmer"
            sx={{
              height: 92,
              flexShrink: 0,
              display: 'flex',
              gap: 1.5,
              overflowX: 'auto',
              listStyle: 'none',
              m: 0,
              px: 2,
              py: 1,
              borderBottom: `1px solid ${q.divider}`,
            }}
          >
            {s.selected.map((user) => (
              <Box
                component="li"
                key={user.id}
                data-testid="selected-user"
                sx={{ width: 64, flexShrink: 0, textAlign: 'center' }}
              >
                <Box sx={{ position: 'relative', width: 52, mx: 'auto' }}>
                  <AppAvatar name={user.displayName} avatarUrl={user.avatarUrl} radius={26} />
                  <IconButton
                    size="small"
                    aria-label={`${user.displayName} entfernen`}
                    onClick={() => c.unselect(user)}
                    sx={{
                      position: 'absolute',
                      top: -4,
                      right: -6,
                      width: 22,
                      height: 22,
                      bgcolor: q.danger,
                      color: '#fff',
                      '&:hover': { bgcolor: q.danger },
                    }}
                  >
                    <CloseIcon sx={{ fontSize: 14 }} />
                  </IconButton>
                </Box>
                <Typography noWrap variant="caption" component="div" sx={{ mt: 0.5 }}>
                  {user.displayName}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ p: 2, pb: 1 }}>
          <TextField
            fullWidth
            autoFocus
            placeholder="Teilnehmer suchen..."
            value={query}
            onChange={(e) => {
              // Keeps the controlled input in step with what was typed; without it the field would
              // snap back to the old text.
              setQuery(e.target.value);
              // Takes the text from the event, because `query` still holds the previous value
              // until the next render: on typing "an" after "a", it is still "a" here. This runs
              // on every change, clearing the field included.
              void c.find(e.target.value);
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Teilnehmer suchen...', type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ height: 2 }}>
          {s.searching && (
            <LinearProgress
              aria-label="Suche läuft"
              sx={{
                height: 2,
                bgcolor: 'transparent',
                '& .MuiLinearProgress-bar': { bgcolor: q.accent },
              }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
          {s.results.length === 0 ? (
            <Box
              sx={{
                height: '100%',
                display: 'grid',
                placeItems: 'center',
                color: q.textSecondary,
                p: 4,
                textAlign: 'center',
              }}
            >
              Suche nach Teilnehmern für deine Gruppe.
            </Box>
          ) : (
            <Box
              component="ul"
              aria-label="Suchergebnisse"
              sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}
            >
              {s.results.map((user) => {
                // Compares ids and not object identity, since a search can deliver a fresh object
                // for a person who was picked from earlier results. People who are picked but
                // missing from the current results stay visible in the strip above.
                const picked = s.selected.some((u) => u.id === user.id);
                // The entire row acts as one checkbox: a click toggles the person either way, and
                // `aria-checked` carries the state for screen readers, which is why the two icons
                // are hidden from them.
                return (
                  <Box component="li" key={user.id}>
                    <ButtonBase
                      focusRipple
                      data-testid="participant-row"
                      role="checkbox"
                      aria-checked={picked}
                      aria-label={user.displayName}
                      onClick={() => c.toggle(user)}
                      sx={{
                        width: '100%',
                        display: 'flex',
                        alignItems: 'center',
                        gap: 1.5,
                        px: 2,
                        py: 1,
                        textAlign: 'left',
                      }}
                    >
                      <AppAvatar name={user.displayName} avatarUrl={user.avatarUrl} radius={24} />
                      <UserNameLines user={user} />
                      {picked ? (
                        <CheckCircleIcon sx={{ color: q.accent }} aria-hidden />
                      ) : (
                        <RadioButtonUncheckedIcon sx={{ color: q.textMuted }} aria-hidden />
                      )}
                    </ButtonBase>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
        {count > 0 && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => c.showDetails()}
            sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: q.accent, gap: 1 }}
          >
            <ArrowForwardIcon aria-hidden />
            {`WEITER (${count})`}
          </Fab>
        )}
      </Box>
    </Box>
  );
}
