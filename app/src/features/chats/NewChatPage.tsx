/*
 * Shows the user search with its result list and connects it to the chat controller. The same
 * component serves as a pushed page with its own app bar or embedded in a tab, and the embedded
 * flag decides how a new chat is opened. Typed text stays in the component until Enter or the
 * arrow button hands it to the controller; the controller's state then drives the progress
 * display, the hints and the rows. Tapping a row creates the chat, and the created callback does
 * the navigation.
 */
import { peopleInStore } from '../../store/people';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { UserNameLines } from '../../components/UserNameLines';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import { rootNavigator, type Page, type PageStack } from '../../core/navigation/PageStack';
import { useQuarn } from '../../core/theme/useQuarn';
import { LIST_ROW_CLASS, listRowVars } from './listRowSx';
import type { Chat } from '../../models/Chat';
import type { User } from '../../models/User';
import { ChatService } from '../../services/ChatService';
import { UserService } from '../../services/UserService';
import { chatPageRoute } from '../chat/ChatPage';
import { newGroupPage } from '../groups/NewGroupPage';
import { NewChatController } from './NewChatController';

/**
 * Builds the pushed form. With embedded set to false the component draws its app bar with the back
 * button, and a created chat closes the page and is handed to the stack as its result.
 */
export function newChatPage(): Page {
  return { name: 'new-chat', render: () => <NewChatPage embedded={false} /> };
}

/**
 * Joins the controller to the real services, the shared people store and the navigation. The stack
 * and page key are parameters because they come from hooks, which can run only while the component
 * renders; the callbacks below use them later, after a request has ended.
 */
export function createNewChatController(
  embedded: boolean,
  stack: PageStack,
  pageKey: number | undefined,
): NewChatController<User, Chat> {
  return new NewChatController<User, Chat>({
    // The controller passes a trimmed query that is never empty, so a blank field causes no
    // request.
    search: (query) => UserService.search(query),
    people: peopleInStore(),
    createDirect: (user) => ChatService.createDirect(user),
    safeMessage: safeMessageOf,
    snack: showSnack,
    // Runs after createDirect has succeeded and only while the controller is not disposed. The
    // page key matters because another page may have been pushed on top while the request was
    // running: a plain pop would then close that page instead of this one, so the entry is removed
    // by its key. A pushed form without a page key does no navigation here.
    created: (chat) => {
      if (embedded) {
        // The tab has no entry of its own to close, so the chat page goes onto the root navigator,
        // above the tab. The call's result is not awaited.
        void rootNavigator.push(chatPageRoute(chat));
      } else if (pageKey !== undefined) {
        // Close with the chat: a normal pop (with its fade) when this page is on top.
        if (stack.isTop(pageKey)) stack.pop(chat);
        else stack.remove(pageKey, chat);
      }
    },
  });
}

/** Finds people and starts a direct chat; a page of its own or the "Kontakte" tab. */
export function NewChatPage({ embedded }: { embedded: boolean }) {
  const q = useQuarn();
  const stack = useNavigator();
  const pageKey = usePageKey();
  // The hooks above must come first, since the factory captures their values for the created
  // callback.
  const c = useController(() => createNewChatController(embedded, stack, pageKey));
  // The view is chosen from this state. Empty results with searched false show the invitation to
  // search; empty results with searched true show that nobody was found; otherwise the rows
  // appear. A repeated search leaves the old results in place until its answer arrives, so the
  // rows stay visible under the progress bar.
  const s = useViewModel(c);
  // Holds the raw text, spaces included; typing alone starts no search. For " anna " the field
  // keeps the spaces while the controller searches for "anna".
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Shared by the Enter key and the arrow button. Removing the focus closes the on-screen keyboard
  // on touch devices, which frees room for the results. The arrow gives way to a spinner during a
  // search, but Enter still works, so searches can overlap; the controller's numbering lets the
  // newest one win. No catch is needed for a failed request, because the controller turns it into
  // a snack.
  const find = () => {
    field.current?.blur();
    void c.find(query);
  };
  // Only the pushed form sets a full height. The outer column and the result box both need
  // minHeight 0: flex items otherwise refuse to shrink below their content, and a long list would
  // stretch the layout instead of scrolling beneath the search field.
  return (
    <Box
      sx={{
        flex: 1,
        height: embedded ? undefined : '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: q.background,
      }}
    >
      {!embedded && (
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: q.surface, color: q.textPrimary, borderBottom: `1px solid ${q.divider}` }}
        >
          <Toolbar>
            <Tooltip title="Zurück">
              <IconButton edge="start" aria-label="Zurück" onClick={() => stack.pop()}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              Neuer Chat
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          inputRef={field}
          placeholder="Benutzer suchen..."
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own reaction to Enter, such as submitting a surrounding form,
              // so the key does nothing but start the search.
              e.preventDefault();
              find();
            }
          }}
          slotProps={{
            htmlInput: {
              enterKeyHint: 'search',
              'aria-label': 'Benutzer suchen...',
              type: 'search',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {s.searching ? (
                    <CircularProgress size={20} aria-label="Suche läuft" />
                  ) : (
                    <Tooltip title="Suchen">
                      <IconButton aria-label="Suchen" onClick={find} edge="end">
                        <ArrowForwardIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <ButtonBase
          focusRipple
          onClick={() => {
            // The pushed form gives way to the group page; the tab stays below it.
            if (embedded) void rootNavigator.push(newGroupPage());
            else void stack.replace(newGroupPage());
          }}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: 2,
            bgcolor: q.card,
            textAlign: 'left',
          }}
        >
          <GroupsIcon sx={{ color: q.accent }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>Neue Gruppe erstellen</Typography>
            <Typography variant="body2" sx={{ color: q.textSecondary }}>
              Mehrere Personen zusammenbringen
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: q.textMuted }} aria-hidden />
        </ButtonBase>
      </Box>
      <Divider />
      {s.searching && <LinearProgress aria-label="Suche läuft" />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.results.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 4,
              textAlign: 'center',
            }}
          >
            {s.searched ? (
              <PersonSearchIcon sx={{ fontSize: 52, color: q.textMuted }} aria-hidden />
            ) : (
              <SearchIcon sx={{ fontSize: 52, color: q.textMuted }} aria-hidden />
            )}
            <Typography variant="h6" component="h2">
              {s.searched ? 'Keine Benutzer gefunden' : 'Benutzer suchen'}
            </Typography>
            <Typography sx={{ color: q.textSecondary }}>
              {s.searched
                ? 'Versuche einen anderen Namen oder Benutzernamen.'
                : 'Tippe oben einen Namen oder Benutzernamen ein.'}
            </Typography>
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="Suchergebnisse"
            sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}
          >
            {s.results.map((user) => (
              <Box component="li" key={user.id}>
                <ButtonBase
                  focusRipple
                  data-testid="user-row"
                  onClick={() => void c.create(user)}
                  aria-label={`Chat mit ${user.displayName} starten`}
                  className={LIST_ROW_CLASS}
                  style={listRowVars(q)}
                >
                  <AppAvatar name={user.displayName} avatarUrl={user.avatarUrl} radius={27} />
                  <UserNameLines user={user} />
                  <ChatBubbleOutlineIcon sx={{ color: q.accent }} aria-hidden />
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
