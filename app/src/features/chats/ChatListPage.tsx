import AddIcon from '@mui/icons-material/Add';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoneIcon from '@mui/icons-material/Done';
import GroupsIcon from '@mui/icons-material/Groups';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOffOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { askConfirm, showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { FadeSlideIn } from '../../components/FadeSlideIn';
import { AppConfig } from '../../core/config/AppConfig';
import { ChatDisplay } from '../../core/chat-display/ChatDisplay';
import { SafeMessagePreview } from '../../core/message-preview/SafeMessagePreview';
import { rootNavigator } from '../../core/navigation/PageStack';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import { useQuarn } from '../../core/theme/useQuarn';
import { listRowSx } from './listRowSx';
import { contrastRatio } from '../../core/theme/color';
import type { Chat } from '../../models/Chat';
import { ChatService } from '../../services/ChatService';
import { UserService } from '../../services/UserService';
import { preferenceStore } from '../../platform/preferences';
import { chatPageRoute } from '../chat/ChatPage';
import { countChatRowRender } from './benchCounters';
import { ChatListController } from './ChatListController';
import { chatRowModel, unreadBadge } from './chatListRules';
import { newChatPage } from './NewChatPage';
import { newGroupPage } from '../groups/NewGroupPage';
import { useGroupRemovalNotices } from '../groups/groupRemovalNotices';

const HIDDEN_KEY = 'hidden_chat_ids';

export function createChatListController(): ChatListController<Chat> {
  return new ChatListController<Chat>({
    getChats: () => ChatService.getChats(),
    deleteChat: (id) => ChatService.deleteChat(id),
    me: () => UserService.me(),
    events: {
      connect: () => void WebSocketService.instance.connect(),
      listen: (l) => WebSocketService.instance.events.listen(l),
    },
    hidden: {
      read: async () => (await preferenceStore().getStringList(HIDDEN_KEY)) ?? [],
      write: (ids) => preferenceStore().setStringList(HIDDEN_KEY, ids),
    },
    displayAvatar: (chat, uid) => ChatDisplay.of(chat, uid).avatarUrl,
    contentOrigin: AppConfig.contentOrigin,
    snack: showSnack,
    confirm: askConfirm,
    openChat: (chat) => rootNavigator.push(chatPageRoute(chat)),
    openNewChat: () => rootNavigator.push(newChatPage()),
    openNewGroup: () => rootNavigator.push(newGroupPage()),
  });
}

interface RowProps {
  chat: Chat;
  index: number;
  currentUserId: string | null;
  avatarUrl: string | null;
  onOpen: (chat: Chat) => void;
  onActions: (chat: Chat, title: string, avatarUrl: string | null) => void;
}

const LONG_PRESS_MS = 500;

/** One chat row; memoised so an unchanged reload draws nothing. */
const ChatRow = memo(function ChatRow({
  chat,
  index,
  currentUserId,
  avatarUrl,
  onOpen,
  onActions,
}: RowProps) {
  countChatRowRender();
  const q = useQuarn();
  const theme = useTheme();
  // The accent can miss 4.5:1 as small text on the page; its darker shade stands in then.
  const unreadTimeColor =
    contrastRatio(q.accent, q.background) >= 4.5 ? q.accent : theme.palette.primary.dark;
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  const { title, time, unread, online, isMine, status, preview } = chatRowModel(
    chat,
    currentUserId,
    ChatDisplay.of(chat, currentUserId).title,
    (message) => SafeMessagePreview.fromMap(message).text,
  );

  const cancelPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <Box component="li" sx={{ display: 'block' }}>
      <FadeSlideIn delayMs={35 * index}>
        <ButtonBase
          focusRipple
          data-testid="chat-row"
          data-chat-id={chat.id}
          aria-label={[
            title,
            unread > 0 ? `${unreadBadge(unread)} ungelesen` : '',
            preview,
            time,
            chat.isMuted ? 'stummgeschaltet' : '',
          ]
            .filter((part) => part !== '')
            .join(', ')}
          onClick={() => {
            if (press.current.fired) {
              press.current.fired = false;
              return;
            }
            onOpen(chat);
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            cancelPress();
            onActions(chat, title, avatarUrl);
          }}
          onPointerDown={(e) => {
            if (e.pointerType === 'mouse') return;
            press.current.fired = false;
            press.current.timer = setTimeout(() => {
              press.current.fired = true;
              onActions(chat, title, avatarUrl);
            }, LONG_PRESS_MS);
          }}
          onPointerUp={cancelPress}
          onPointerLeave={cancelPress}
          onPointerCancel={cancelPress}
          sx={listRowSx(q)}
        >
          <AppAvatar
            name={title}
            avatarUrl={avatarUrl}
            isGroup={chat.isGroup}
            online={online}
            radius={24}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, color: q.textPrimary }}>
              {title}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              {isMine &&
                (status === 'SENT' ? (
                  <DoneIcon sx={{ fontSize: 16, color: q.textMuted }} titleAccess="Gesendet" />
                ) : (
                  <DoneAllIcon
                    sx={{ fontSize: 16, color: status === 'READ' ? q.accent : q.textMuted }}
                    titleAccess={status === 'READ' ? 'Gelesen' : 'Zugestellt'}
                  />
                ))}
              <Typography
                noWrap
                variant="body2"
                sx={{ color: q.textSecondary }}
                data-testid="chat-row-preview"
              >
                {preview}
              </Typography>
            </Box>
          </Box>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              gap: 0.5,
              flex: 'none',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {chat.isMuted && (
                <NotificationsOffIcon
                  sx={{ fontSize: 16, color: q.textMuted }}
                  titleAccess="Stummgeschaltet"
                />
              )}
              {time !== '' && (
                <Typography
                  variant="caption"
                  data-testid="chat-row-time"
                  sx={{
                    color: unread >= 1 ? unreadTimeColor : q.textSecondary,
                    fontWeight: unread >= 1 ? 700 : 400,
                  }}
                >
                  {time}
                </Typography>
              )}
            </Box>
            {unread > 0 && (
              <Box
                data-testid="chat-row-badge"
                sx={{
                  minWidth: 20,
                  height: 20,
                  px: 0.75,
                  borderRadius: 10,
                  bgcolor: q.accent,
                  color: '#fff',
                  fontSize: 12,
                  fontWeight: 700,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                {unreadBadge(unread)}
              </Box>
            )}
          </Box>
        </ButtonBase>
      </FadeSlideIn>
    </Box>
  );
});

function Sheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  const q = useQuarn();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          'aria-modal': true,
          sx: {
            bgcolor: q.surface,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: q.border,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
        }}
      />
      {children}
    </Drawer>
  );
}

const PULL_TRIGGER_PX = 64;

/** The "Chats" tab: the user's conversations, newest first. */
export function ChatListPage() {
  const q = useQuarn();
  const c = useController(createChatListController);
  const s = useViewModel(c);
  useGroupRemovalNotices();
  const [fabOpen, setFabOpen] = useState(false);
  const [actions, setActions] = useState<{
    chat: Chat;
    title: string;
    avatarUrl: string | null;
  } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | null>(null);
  const listLabel = useId();

  const onOpen = useCallback((chat: Chat) => c.openChat(chat), [c]);
  const onActions = useCallback(
    (chat: Chat, title: string, avatarUrl: string | null) => setActions({ chat, title, avatarUrl }),
    [],
  );

  const refresh = async () => {
    if (c.loadInFlight) return;
    setRefreshing(true);
    try {
      await c.refresh();
    } finally {
      setRefreshing(false);
    }
  };

  const openFabMenu = () => setFabOpen(true);

  let body: ReactNode;
  if (s.loading && s.chats.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: q.accent }} aria-label="Chats werden geladen" />
      </Box>
    );
  } else if (s.chats.length > 0) {
    body = (
      <Box
        component="ul"
        aria-labelledby={listLabel}
        sx={{ listStyle: 'none', m: 0, p: 0, pt: '6px', pb: '90px' }}
      >
        {s.chats.map((chat, i) => (
          <ChatRow
            key={chat.id}
            chat={chat}
            index={i}
            currentUserId={s.currentUserId}
            avatarUrl={c.avatarFor(chat)}
            onOpen={onOpen}
            onActions={onActions}
          />
        ))}
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 4,
          textAlign: 'center',
        }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 56, color: q.textMuted }} aria-hidden />
        <Typography variant="h6" component="h2">
          Noch keine Chats
        </Typography>
        <Typography sx={{ color: q.textSecondary }}>
          Starte eine Unterhaltung, um loszulegen.
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={openFabMenu}>
          Neuen Chat starten
        </Button>
      </Box>
    );
  }

  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Typography
        id={listLabel}
        component="h2"
        sx={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
        }}
      >
        Chats
      </Typography>
      <Box
        ref={scroller}
        data-testid="chat-list"
        aria-busy={refreshing || undefined}
        onPointerDown={(e) => {
          if (e.pointerType !== 'mouse' && (scroller.current?.scrollTop ?? 0) <= 0)
            pullStart.current = e.clientY;
        }}
        onPointerMove={(e) => {
          if (pullStart.current === null) return;
          setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, e.clientY - pullStart.current)));
        }}
        onPointerUp={() => {
          if (pullStart.current !== null && pull >= PULL_TRIGGER_PX) void refresh();
          pullStart.current = null;
          setPull(0);
        }}
        onPointerCancel={() => {
          pullStart.current = null;
          setPull(0);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          overscrollBehaviorY: 'contain',
        }}
      >
        {(refreshing || pull > 0) && (
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              py: 1,
              height: refreshing ? 40 : pull / 1.5,
            }}
          >
            <CircularProgress
              size={24}
              sx={{ color: q.accent }}
              aria-label="Wird aktualisiert"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            />
          </Box>
        )}
        {body}
      </Box>
      <Tooltip title="Aktualisieren">
        <IconButton
          aria-label="Aktualisieren"
          onClick={() => void refresh()}
          size="small"
          sx={{
            position: 'absolute',
            top: 6,
            right: 8,
            bgcolor: q.surface,
            border: `1px solid ${q.border}`,
            '&:hover': { bgcolor: q.surface },
            // Pointer users pull to refresh; the button shows itself to keyboard users only,
            // so it never covers the first row's time.
            '&:not(:focus-visible)': {
              width: 1,
              height: 1,
              p: 0,
              overflow: 'hidden',
              clipPath: 'inset(50%)',
              border: 0,
            },
          }}
        >
          <RefreshIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Fab
        color="primary"
        aria-label="Neuen Chat starten"
        onClick={openFabMenu}
        sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: q.accent }}
      >
        <ChatBubbleIcon />
      </Fab>

      <Sheet open={fabOpen} onClose={() => setFabOpen(false)} label="Neuer Chat">
        <List component="div">
          <ListItemButton
            autoFocus
            onClick={() => {
              setFabOpen(false);
              void c.openNewChat();
            }}
          >
            <ListItemIcon>
              <ChatBubbleOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="Neuer Chat" secondary="Privates 1:1 Gespräch starten" />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              setFabOpen(false);
              void c.openNewGroup();
            }}
          >
            <ListItemIcon>
              <GroupsIcon />
            </ListItemIcon>
            <ListItemText
              primary="Neue Gruppe"
              secondary="Mehrere Personen zusammen chatten lassen"
            />
          </ListItemButton>
        </List>
      </Sheet>

      <Sheet
        open={actions !== null}
        onClose={() => setActions(null)}
        label={actions ? `Aktionen für ${actions.title}` : 'Aktionen'}
      >
        {actions && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
              <AppAvatar
                name={actions.title}
                avatarUrl={actions.avatarUrl}
                isGroup={actions.chat.isGroup}
                radius={20}
              />
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {actions.title}
              </Typography>
            </Box>
            <Divider />
            <List component="div">
              <ListItemButton
                autoFocus
                onClick={() => {
                  const chat = actions.chat;
                  setActions(null);
                  void c._hideChat(chat);
                }}
              >
                <ListItemIcon>
                  <VisibilityOffIcon />
                </ListItemIcon>
                <ListItemText
                  primary="Vom Gerät entfernen"
                  secondary="Der Chat bleibt für andere Teilnehmer erhalten."
                />
              </ListItemButton>
              <ListItemButton
                onClick={() => {
                  const { chat, title } = actions;
                  setActions(null);
                  void c._confirmServerDelete(chat, title);
                }}
              >
                <ListItemIcon>
                  <DeleteOutlineIcon sx={{ color: q.danger }} />
                </ListItemIcon>
                <ListItemText
                  primary="Chat löschen"
                  slotProps={{ primary: { sx: { color: q.danger } } }}
                  secondary="Serverseitig löschen, falls unterstützt."
                />
              </ListItemButton>
            </List>
          </>
        )}
      </Sheet>
    </Box>
  );
}
