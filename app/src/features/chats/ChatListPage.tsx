import AddIcon from '@mui/icons-material/Add';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { AppAvatar } from '../../components/AppAvatar';
import { askConfirm, showSnack } from '../../components/controller/hostPorts';
import { useController, useViewModel } from '../../components/controller/useController';
import { AppConfig } from '../../core/config/AppConfig';
import { ChatDisplay } from '../../core/chat-display/ChatDisplay';
import { SafeMessagePreview } from '../../core/message-preview/SafeMessagePreview';
import { chatPath, parseAppPath } from '../../core/deep-links/appAddress';
import { useDetailPath, usePageKey } from '../../core/navigation/Navigator';
import { rootNavigator } from '../../core/navigation/PageStack';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import { useQuarn } from '../../core/theme/useQuarn';
import { Chat } from '../../models/Chat';
import { ChatService } from '../../services/ChatService';
import { UserService } from '../../services/UserService';
import { preferenceStore } from '../../platform/preferences';
import { chatPageRoute } from '../chat/ChatPage';
import { messageSearchPageRoute } from '../chat/search/MessageSearchPage';
import { ChatDraftStore, draftFirstLine, type ChatDrafts } from '../chat/ChatDraftStore';
import { countChatRowRender } from './benchCounters';
import './chatList.css';
import { chatListPrefetch } from './chatListPrefetch';
import { useRowEvents } from './chatRowEvents';
import { useRowEntrances } from './rowEntrances';
import { LIST_ROW_CLASS, listRowVars } from './listRowSx';
import { ChatListController } from './ChatListController';
import { ClientStore } from '../../store/ClientStore';
import { chatRowModel, unreadBadge } from './chatListRules';
import { newChatPage } from './NewChatPage';
import { countUnreadChats, unreadChats } from './unreadChats';
import { newGroupPage } from '../groups/NewGroupPage';
import { useGroupRemovalNotices } from '../groups/groupRemovalNotices';
import { BottomSheet } from '../../components/BottomSheet';
import { HIDDEN_CHATS_KEY } from '../../core/storage/AccountLocalData';

const HIDDEN_KEY = HIDDEN_CHATS_KEY;

export function createChatListController(listPageKey?: number): ChatListController<Chat> {
  return new ChatListController<Chat>({
    getChats: () => ChatService.getChats(),
    deleteChat: (id) => ChatService.deleteChat(id),
    me: async () => {
      const user = await UserService.me();
      ClientStore.instance.receiveMe(user);
      return user;
    },
    source: {
      get: () => ClientStore.instance.getChatList(),
      set: (chats) => ClientStore.instance.receiveChatList(chats),
      subscribe: (listener) => ClientStore.instance.subscribe(listener),
      knownUserId: () => ClientStore.instance.getMe()?.id ?? null,
    },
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
    openChat: (chat) => openChatBeside(chat, listPageKey),
    openNewChat: () => rootNavigator.push(newChatPage()),
    openNewGroup: () => rootNavigator.push(newGroupPage()),
    patchChat: (chat, changes) => Chat.fromJson({ ...chat, ...changes }),
    takePrefetched: () => chatListPrefetch.take(),
    markDataReceived: () => performance.mark('quarn:chat-list-data'),
    // Drafts of chats the user no longer has are dropped once the whole list is known.
    chatsKnown: (ids, userId) => void ChatDraftStore.instance.keepOnly(userId, ids),
  });
}

/**
 * Opens a chat right above the page of the list: beside the list on a wide screen, the chat
 * shown there gives way to it; the chat already there stays as it is.
 */
function openChatBeside(chat: Chat, listPageKey: number | undefined): Promise<unknown> {
  const [, detail] = rootNavigator.pages;
  if (detail?.path === chatPath(chat.id)) return Promise.resolve(undefined);
  if (listPageKey === undefined) return rootNavigator.push(chatPageRoute(chat));
  return rootNavigator.pushAndRemoveUntil(chatPageRoute(chat), listPageKey);
}

const NO_DRAFTS: ChatDrafts = new Map();

/** The signed-in user's composer drafts, read once and followed as they change. */
function useChatDrafts(userId: string | null): ChatDrafts {
  const store = ChatDraftStore.instance;
  useEffect(() => {
    if (userId !== null) void store.load(userId);
  }, [store, userId]);
  return useSyncExternalStore(
    store.subscribe,
    () => (userId === null ? undefined : store.peek(userId)) ?? NO_DRAFTS,
  );
}

interface RowProps {
  chat: Chat;
  currentUserId: string | null;
  avatarUrl: string | null;
  /** The first line of the user's draft in this chat, shown in place of the preview. */
  draft: string | null;
  /** Among the rows of the first screen, which are drawn from the start without a check. */
  onFirstScreen: boolean;
  /** The chat is open beside the list. */
  selected: boolean;
}

type OpenChat = (chat: Chat) => void;
type ChatActions = (chat: Chat, title: string, avatarUrl: string | null) => void;

/** The height of one row (48 px avatar, 10 px above and below, 1 px divider). */
const ROW_PX = 69;
/**
 * Rows drawn per step after the first screenful: the rest of a usual list comes in one step,
 * a very long one in several, so that no step blocks the page for long.
 */
const ROWS_PER_STEP = 250;

const ICON_PATHS = {
  sent: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  delivered:
    'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  muted:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m0-15.5c2.49 0 4 2.02 4 4.5v.1l2 2V11c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.24.06-.47.15-.69.23l1.64 1.64c.18-.02.36-.05.55-.05M5.41 3.35 4 4.76l2.81 2.81C6.29 8.57 6 9.74 6 11v5l-2 2v1h14.24l1.74 1.74 1.41-1.41zM16 17H8v-6c0-.68.12-1.32.34-1.9L16 16.76z',
} as const;

// Plain functions, not components: each row draws a few, and a component costs a fibre.
function rowIcon(path: string, label: string, read = false) {
  return (
    <svg className={read ? 'ql-icon ql-read' : 'ql-icon'} viewBox="0 0 24 24" role="img">
      <title>{label}</title>
      <path d={path} />
    </svg>
  );
}

/** The ticks of the user's own last message: one when sent, two when delivered or read. */
function deliveryTicks(status: string) {
  if (status === 'SENT') return rowIcon(ICON_PATHS.sent, 'Gesendet');
  const read = status === 'READ';
  return rowIcon(ICON_PATHS.delivered, read ? 'Gelesen' : 'Zugestellt', read);
}

/**
 * One chat row, of plain elements with static classes and no hooks (the list sets the colours
 * once, handles the rows' clicks and presses and plays their entrances). Memoised on what it
 * shows (all props are plain values or the chat object the controller keeps while it is
 * unchanged), so an unchanged reload or a moved row draws nothing.
 */
const ChatRow = memo(
  function ChatRow({ chat, currentUserId, avatarUrl, draft, onFirstScreen, selected }: RowProps) {
    countChatRowRender();
    const { title, time, unread, online, isMine, status, preview } = chatRowModel(
      chat,
      currentUserId,
      ChatDisplay.of(chat, currentUserId).title,
      (message) => SafeMessagePreview.fromMap(message).text,
    );
    // Wrappers only where they hold more than one thing: two hundred rows make each count.
    const previewText = (
      <span className="ql-preview" dir="auto" data-testid="chat-row-preview">
        {draft !== null ? (
          <>
            <span className="ql-draft">Entwurf: </span>
            {draft}
          </>
        ) : (
          preview
        )}
      </span>
    );
    const timeText = time !== '' && (
      <span className={unread >= 1 ? 'ql-time ql-unread' : 'ql-time'} data-testid="chat-row-time">
        {time}
      </span>
    );

    return (
      // The first screenful is on screen from the start: no need to find that out first.
      <li className={onFirstScreen ? 'ql-item ql-first' : 'ql-item'}>
        <button
          type="button"
          className={`${LIST_ROW_CLASS} ql-row${selected ? ' ql-selected' : ''}`}
          data-testid="chat-row"
          data-chat-id={chat.id}
          aria-current={selected || undefined}
          // In the order the row shows them, so the name begins with the visible title.
          aria-label={[
            title,
            draft !== null ? `Entwurf: ${draft}` : preview,
            time,
            unread > 0 ? `${unreadBadge(unread)} ungelesen` : '',
            chat.hasUnreadMention ? 'du wurdest erwähnt' : '',
            chat.isMuted ? 'stummgeschaltet' : '',
          ]
            .filter((part) => part !== '')
            .join(', ')}
        >
          <AppAvatar
            name={title}
            avatarUrl={avatarUrl}
            isGroup={chat.isGroup}
            online={online}
            radius={24}
          />
          <span className="ql-texts">
            <span className="ql-title">{title}</span>{' '}
            {isMine && draft === null ? (
              <span className="ql-line">
                {deliveryTicks(status)}
                {previewText}
              </span>
            ) : (
              previewText
            )}
          </span>{' '}
          <span className="ql-side">
            {chat.isMuted ? (
              <span className="ql-meta">
                {rowIcon(ICON_PATHS.muted, 'Stummgeschaltet')}
                {timeText}
              </span>
            ) : (
              timeText
            )}{' '}
            {chat.hasUnreadMention ? (
              <span className="ql-meta">
                <span className="ql-badge" data-testid="chat-row-mention" aria-hidden>
                  @
                </span>
                {unread > 0 && (
                  <span className="ql-badge" data-testid="chat-row-badge">
                    {unreadBadge(unread)}
                  </span>
                )}
              </span>
            ) : (
              unread > 0 && (
                <span className="ql-badge" data-testid="chat-row-badge">
                  {unreadBadge(unread)}
                </span>
              )
            )}
          </span>
        </button>
      </li>
    );
  },
  // Compared prop by prop: a memo without its own comparison costs one fibre less a row.
);

function draftLine(drafts: ChatDrafts, chatId: string): string | null {
  const draft = drafts.get(chatId);
  return draft ? draftFirstLine(draft.text) : null;
}

/** Rows that fit the window, plus one: what the first paint must show. */
function firstScreenRows(): number {
  const height = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  return Math.ceil(height / ROW_PX) + 1;
}

/** Runs after the browser has painted what is on screen now (or soon, where frames stall). */
function afterPaint(callback: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => setTimeout(run, 0))
      : null;
  const fallback = setTimeout(run, 100);
  return () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
}

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(name);
  }
}

/**
 * How many rows to draw: the first screenful at once, the rest in steps after it has been
 * painted. Once all rows were drawn, a longer list is drawn whole.
 */
function useRevealedRows(total: number, first: number): number {
  const [limit, setLimit] = useState(first);
  const all = limit >= total;
  useEffect(() => {
    if (all) return;
    // Drawn at once in the task that follows the paint: left to the scheduler, the step would
    // wait for a task of its own, and its effects (the next step, the mark) for the frame after.
    return afterPaint(() => flushSync(() => setLimit((n) => n + ROWS_PER_STEP)));
  }, [limit, all]);
  return all ? total : limit;
}

/** The rows of the list, with the in-page marks the benchmark reads. */
function ChatRows({
  chats,
  currentUserId,
  avatarFor,
  drafts,
  onOpen,
  onActions,
  labelledBy,
  style,
  openChatId,
}: {
  /** The chat open beside the list, whose row is marked. */
  openChatId: string | null;
  chats: readonly Chat[];
  currentUserId: string | null;
  avatarFor: (chat: Chat) => string | null;
  drafts: ChatDrafts;
  onOpen: OpenChat;
  onActions: ChatActions;
  labelledBy: string;
  style: CSSProperties;
}) {
  const [first] = useState(firstScreenRows);
  // Declared before the steps, so that its wait for the paint comes before theirs.
  useEffect(() => afterPaint(() => mark('quarn:chat-list-first-rows')), []);
  const shown = useRevealedRows(chats.length, first);
  const allMarked = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (allMarked.current === null && shown >= chats.length) {
      allMarked.current = afterPaint(() => mark('quarn:chat-list-all-rows'));
    }
  }, [shown, chats.length]);
  useEffect(
    () => () => {
      allMarked.current?.();
      allMarked.current = null;
    },
    [],
  );
  // Only the rows of the first screen make an entrance; the others come in quietly.
  const list = useRef<HTMLUListElement>(null);
  useRowEntrances(list, first);
  const rowActions = useCallback(
    (chat: Chat) => onActions(chat, ChatDisplay.of(chat, currentUserId).title, avatarFor(chat)),
    [onActions, currentUserId, avatarFor],
  );
  const rowEvents = useRowEvents(chats, onOpen, rowActions);
  return (
    <ul ref={list} className="ql-list" aria-labelledby={labelledBy} style={style} {...rowEvents}>
      {chats.slice(0, shown).map((chat, i) => (
        <ChatRow
          key={chat.id}
          chat={chat}
          currentUserId={currentUserId}
          avatarUrl={avatarFor(chat)}
          draft={draftLine(drafts, chat.id)}
          onFirstScreen={i < first}
          selected={chat.id === openChatId}
        />
      ))}
    </ul>
  );
}

const PULL_TRIGGER_PX = 64;

/** The "Chats" tab: the user's conversations, newest first. */
export function ChatListPage() {
  const q = useQuarn();
  const pageKey = usePageKey();
  const c = useController(() => createChatListController(pageKey));
  const detailPath = useDetailPath();
  const openAddress = detailPath === undefined ? null : parseAppPath(detailPath);
  const openChatId = openAddress?.page === 'chat' ? openAddress.chatId : null;
  const s = useViewModel(c);
  useEffect(() => {
    if (!s.loading) unreadChats.set(countUnreadChats(s.chats));
  }, [s.chats, s.loading]);
  const drafts = useChatDrafts(s.currentUserId);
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
  const avatarFor = useCallback((chat: Chat) => c.avatarFor(chat), [c]);
  const rowColours = useMemo(
    () =>
      ({
        ...listRowVars(q),
        '--ql-text': q.textPrimary,
        '--ql-text-secondary': q.textSecondary,
        '--ql-text-muted': q.textMuted,
        '--ql-accent': q.accent,
        // The accent's text shade reads at 4.5:1 on the page.
        '--ql-unread-time': q.accentText,
        '--ql-draft': q.accentText,
      }) as CSSProperties,
    [q],
  );

  const refresh = useCallback(async () => {
    if (c.loadInFlight) return;
    setRefreshing(true);
    try {
      await c.refresh();
    } finally {
      setRefreshing(false);
    }
  }, [c]);

  const openFabMenu = useCallback(() => setFabOpen(true), []);

  // The page's own controls do not change with the rows: kept as they are, they are not drawn
  // again when the list changes.
  const refreshButton = useMemo(
    () => (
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
    ),
    [q.surface, q.border, refresh],
  );
  const newChatButton = useMemo(
    () => (
      <Fab
        color="primary"
        aria-label="Neuen Chat starten"
        onClick={openFabMenu}
        sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: q.accent }}
      >
        <ChatBubbleIcon />
      </Fab>
    ),
    [q.accent, openFabMenu],
  );
  // The sheet lets go of the focus before the next page opens: closed in the same render, its
  // focus trap would still pull the new page's first field back into the sheet.
  const closeFabMenuThen = useCallback((open: () => void) => {
    flushSync(() => setFabOpen(false));
    open();
  }, []);
  const newChatSheet = useMemo(
    () => (
      <BottomSheet open={fabOpen} onClose={() => setFabOpen(false)} label="Neuer Chat">
        <List component="div">
          <ListItemButton autoFocus onClick={() => closeFabMenuThen(() => void c.openNewChat())}>
            <ListItemIcon>
              <ChatBubbleOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="Neuer Chat" secondary="Privates 1:1 Gespräch starten" />
          </ListItemButton>
          <ListItemButton onClick={() => closeFabMenuThen(() => void c.openNewGroup())}>
            <ListItemIcon>
              <GroupsIcon />
            </ListItemIcon>
            <ListItemText
              primary="Neue Gruppe"
              secondary="Mehrere Personen zusammen chatten lassen"
            />
          </ListItemButton>
        </List>
      </BottomSheet>
    ),
    [fabOpen, c, closeFabMenuThen],
  );
  const actionsSheet = useMemo(
    () => (
      <BottomSheet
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
      </BottomSheet>
    ),
    [actions, c, q.danger],
  );

  let body: ReactNode;
  if (s.loading && s.chats.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: q.accent }} aria-label="Chats werden geladen" />
      </Box>
    );
  } else if (s.chats.length > 0) {
    body = (
      <ChatRows
        chats={s.chats}
        currentUserId={s.currentUserId}
        avatarFor={avatarFor}
        drafts={drafts}
        onOpen={onOpen}
        onActions={onActions}
        labelledBy={listLabel}
        style={rowColours}
        openChatId={openChatId}
      />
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
      <MessageSearchEntry />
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
      {refreshButton}
      {newChatButton}
      {newChatSheet}
      {actionsSheet}
    </Box>
  );
}

/** The way into message search over all chats: a field that opens the search page. */
function MessageSearchEntry() {
  const q = useQuarn();
  return (
    <Box sx={{ px: 1.5, pt: 1, pb: 0.5 }}>
      <ButtonBase
        data-testid="message-search-entry"
        onClick={() =>
          void rootNavigator.push(
            messageSearchPageRoute({
              openResult: (result, chat) => {
                if (chat) {
                  void rootNavigator.push(
                    chatPageRoute(chat, { focusMessageId: result.message.id }),
                  );
                }
              },
            }),
          )
        }
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: q.card,
          color: q.textSecondary,
          fontSize: 15,
        }}
      >
        <SearchRoundedIcon fontSize="small" aria-hidden />
        Nachrichten suchen
      </ButtonBase>
    </Box>
  );
}
