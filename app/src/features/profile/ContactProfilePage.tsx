import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { AppAvatar } from '../../components/AppAvatar';
import { useController, useViewModel } from '../../components/controller/useController';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { showSnackBar } from '../../core/navigation/SnackBarHost';
import type { Chat } from '../../models/Chat';
import type { User } from '../../models/User';
import { ChatService } from '../../services/ChatService';
import { UserService } from '../../services/UserService';
import { chatPageRoute } from '../chat/ChatPage';
import { DetailPageFrame } from '../chat/DetailPageFrame';
import { PullToRefresh } from '../chat/PullToRefresh';
import { useChatLook } from '../chat/useChatLook';
import {
  ContactProfilePageController,
  type ContactProfileDeps,
} from './ContactProfilePageController';

/**
 * An initialUser fills the page before the first load ends. When deps is given, it replaces the
 * service and navigation functions as a whole.
 */
export interface ContactProfilePageProps {
  userId: string;
  initialUser?: User | null;
  directChat?: Chat | null;
  deps?: ContactProfileDeps;
}

/**
 * Builds the stack entry for the page. A missing directChat becomes null, which makes the button
 * offer a new message instead of the way back.
 */
export function contactProfilePageRoute({
  userId,
  user,
  directChat,
}: {
  userId: string;
  user: User | null;
  directChat?: Chat;
}): Page {
  return {
    name: 'Kontaktinfo',
    render: () => (
      <ContactProfilePage userId={userId} initialUser={user} directChat={directChat ?? null} />
    ),
  };
}

/** Another person's profile: picture, names, presence, info text and the way to the chat. */
export function ContactProfilePage({
  userId,
  initialUser = null,
  directChat = null,
  deps,
}: ContactProfilePageProps) {
  const stack = useNavigator();
  const pageKey = usePageKey();
  const look = useChatLook();
  const controller = useController(
    () =>
      new ContactProfilePageController(
        userId,
        initialUser,
        directChat,
        deps ?? {
          getById: (id) => UserService.getById(id),
          createDirect: (user) => ChatService.createDirect(user),
          getChat: (id) => ChatService.getChat(id),
          close: () => {
            if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey);
            else stack.pop();
          },
          replaceWithChat: (chat) => void stack.replace(chatPageRoute(chat)),
          showMessage: (message) => void showSnackBar({ message }),
        },
      ),
  );
  const state = useViewModel(controller);
  const user = state.user;

  let body: React.ReactNode;
  if (!user) {
    body = state._loading ? (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Wird geladen" />
      </Box>
    ) : (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          textAlign: 'center',
        }}
      >
        <PersonOffOutlinedIcon sx={{ fontSize: 48, color: look.textMuted }} aria-hidden />
        <Box role="alert">{state._loadError ?? 'Kontakt ist nicht verfügbar.'}</Box>
        <Button
          variant="outlined"
          startIcon={<RefreshRoundedIcon />}
          onClick={() => void controller._load()}
        >
          Erneut laden
        </Button>
      </Box>
    );
  } else {
    const memberSince = ContactProfilePageController._memberSince(user);
    const bio = user.bio?.trim() ?? '';
    body = (
      <PullToRefresh onRefresh={() => controller._load()}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 1,
            px: 3,
            py: 4,
            maxWidth: 520,
            mx: 'auto',
          }}
        >
          <AppAvatar
            name={user.displayName}
            avatarUrl={user.avatarUrl}
            radius={52}
            online={user.status.toUpperCase() === 'ONLINE'}
          />
          <Box component="h2" sx={{ m: 0, mt: 1, fontSize: 22, fontWeight: 700 }}>
            {user.displayName}
          </Box>
          <Box sx={{ color: look.textSecondary }}>@{user.username}</Box>
          <Box sx={{ color: look.textMuted, fontSize: 14 }}>
            {ContactProfilePageController._presence(user)}
          </Box>
          {state._loadError && (
            <Box role="alert" sx={{ color: look.warning, fontSize: 14 }}>
              {state._loadError}
            </Box>
          )}
          <Button
            variant="contained"
            disabled={state._openingChat}
            startIcon={
              state._openingChat ? (
                <CircularProgress size={18} color="inherit" aria-label="Chat wird geöffnet" />
              ) : (
                <ChatBubbleOutlineRoundedIcon />
              )
            }
            onClick={() => void controller._openChat()}
            sx={{ mt: 2 }}
          >
            {controller.buttonLabel}
          </Button>
          {bio && (
            <Box sx={{ mt: 3, width: '100%', textAlign: 'left' }}>
              <Box
                component="h3"
                sx={{ m: 0, fontSize: 13, color: look.textMuted, fontWeight: 700 }}
              >
                Info
              </Box>
              <Box dir="auto" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
                {bio}
              </Box>
            </Box>
          )}
          {memberSince && (
            <Box
              sx={{
                mt: 2,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                color: look.textSecondary,
              }}
            >
              <CalendarMonthOutlinedIcon fontSize="small" aria-hidden />
              {memberSince}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <DetailPageFrame
      title="Kontaktinfo"
      actions={
        <>
          {/* The pointer and keyboard way to what pulling the page down does on a phone. */}
          <Tooltip title="Aktualisieren">
            <IconButton aria-label="Aktualisieren" onClick={() => void controller._load()}>
              <RefreshRoundedIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {body}
    </DetailPageFrame>
  );
}
