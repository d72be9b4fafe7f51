/*
 * Draws one conversation and ties it to a ChatPageController, which holds the state. State and
 * look flow down into the header, timeline, composer, action sheet and reactors dialog, and what
 * the user does flows back as controller calls. For what the controller cannot do itself, a layout
 * effect hands it two adapters: one for dialogs, snack bars and navigation, one for scrolling and
 * focus. The row callbacks are memoised on the values they read, so typing in the composer does
 * not give the timeline new ones; a value newly read in a row must join the dependency lists.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
} from 'react';
import { useController, useViewModel } from '../../components/controller/useController';
import {
  MessageLinkHandlersContext,
  type MessageLinkHandlers,
} from '../../components/LinkifiedMessageText';
import { ChatDisplay } from '../../core/chat-display/ChatDisplay';
import { showDialog } from '../../core/navigation/DialogHost';
import { useIsTopPage, useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page } from '../../core/navigation/PageStack';
import { hideCurrentSnackBar, showSnackBar } from '../../core/navigation/SnackBarHost';
import type { Chat } from '../../models/Chat';
import type { Message } from '../../models/Message';
import { User } from '../../models/User';
import { MessageService } from '../../services/MessageService';
import { chatPath } from '../../core/deep-links/appAddress';
import { homePage } from '../auth/pageForTarget';
import { contactProfilePageRoute } from '../profile/ContactProfilePage';
import { GroupInvitePage } from '../groups/GroupInvitePage';
import { groupInfoPageRoute } from '../groups/GroupInfoPage';
// Reopened by its address through this module, which holds it anyway.
export { groupInfoPageRoute };
import { useGroupRemovalNotices } from '../groups/groupRemovalNotices';
import { ChatComposer } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import {
  ChatPageController,
  type ChatPageCollaborators,
  type ChatPageUi,
  type ChatPageView,
  type MessageActionId,
} from './ChatPageController';
import { defaultChatPageCollaborators } from './defaultChatPageCollaborators';
import { ConfirmDeleteDialog, EditMessageDialog } from './EditMessageDialog';
import { MessageActionSheet } from './MessageActionSheet';
import {
  MessageBubble,
  readsViewer,
  type BubbleHandlers,
  type BubbleViewer,
} from './MessageBubble';
import { participantId, participantUsername } from './ChatTimeline';
import { JumpToNewestButton } from './JumpToNewestButton';
import { ReactorsDialog } from './ReactorsDialog';
import { reactionGroups } from './reactionGroups';
import { UnreadDivider } from './UnreadDivider';
import { messageSearchPageRoute } from './search/MessageSearchPage';
import { messageInfoPageRoute } from './MessageInfoPage';
import { animateScrollTop } from './animateScrollTop';
import { ChatMediaProvider } from './media/ChatMediaProvider';
import type { ChatLook } from './useChatLook';
import { useChatLook } from './useChatLook';
import { ConnectionStatusLine } from '../../components/ConnectionStatusLine';
import { VirtualTimeline, type TimelineHandle } from './VirtualTimeline';
import { estimateRowHeight, rowShapeOf } from './timelineRowHeight';

/**
 * One shared array, so a closed action sheet gets the same actions prop on each render instead of
 * a new empty list.
 */
const NO_ACTIONS: readonly MessageActionId[] = [];

/** The navigation page of a conversation. */
export function chatPageRoute(
  chat: Chat,
  { focusMessageId }: { focusMessageId?: string } = {},
): Page {
  // The newest messages are asked for now, while the page is still being built and drawn;
  // the page's first load joins the request.
  MessageService.prefetchNewest(chat.id);
  return {
    name: 'Chat',
    path: chatPath(chat.id),
    pane: 'detail',
    // Without a message to focus, the prop is left out altogether rather than passed as undefined.
    render: () => (
      <ChatPage chat={chat} {...(focusMessageId !== undefined ? { focusMessageId } : {})} />
    ),
  };
}

/**
 * Makes a string of a loosely typed participant field, so callers can trim or upper-case it
 * unchecked: null and undefined give '', and a number 7 gives '7'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * A separator is not named by its content, so the label is given to assistive technology as well
 * as drawn.
 */
function DateSeparator({ label, look }: { label: string; look: ChatLook }) {
  return (
    <Box
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'center', my: 1.25 }}
    >
      <Box
        sx={{
          px: 1.25,
          py: 0.375,
          borderRadius: 2,
          bgcolor: look.card,
          // textMuted on card misses the 4.5:1 contrast small text needs (4.39 in light mode).
          color: look.textSecondary,
          fontSize: 11.5,
          fontWeight: 700,
          letterSpacing: 0.4,
          minHeight: 8,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * Registers its row under the message id just as a bubble is given the means to, so scrolling to a
 * message can also land on a system notice. The prop is renamed to notice because text is a
 * function in this module.
 */
function SystemNotice({
  text: notice,
  messageId,
  look,
  registerRow,
}: {
  text: string;
  messageId: string;
  look: ChatLook;
  registerRow: BubbleHandlers['registerRow'];
}) {
  // The ref callback is a new function on each render, so React calls the old one with null and
  // then the new one with the same element. registerRow has to survive that pair without losing
  // the row.
  return (
    <Box
      ref={(el: HTMLElement | null) => registerRow(messageId, el)}
      data-message-row={messageId}
      data-testid="system-notice"
      sx={{ display: 'flex', justifyContent: 'center', my: 0.75, px: 2 }}
    >
      <Box
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: look.card,
          color: look.textSecondary,
          fontSize: 12.5 * look.fontScale,
          textAlign: 'center',
        }}
      >
        {notice}
      </Box>
    </Box>
  );
}

/** Two panes, and room for a hardware keyboard: the width from which the composer is focused. */
const WIDE_SCREEN = '(min-width: 900px)';

/**
 * Where an opened chat puts the focus: into the composer on a wide screen, where typing is
 * what comes next; on a phone on the title, so the on-screen keyboard does not cover the
 * conversation and a screen reader starts with whose chat it is.
 */
function focusOnOpen(page: HTMLElement | null, composer: HTMLElement | null): void {
  // Where matchMedia does not exist, the screen counts as narrow and the title gets the focus.
  const wide = typeof window.matchMedia === 'function' && window.matchMedia(WIDE_SCREEN).matches;
  const target = wide && composer ? composer : page?.querySelector<HTMLElement>('h1');
  // Without preventScroll the browser may scroll the focused element into view and shift the page
  // just as it opens.
  target?.focus({ preventScroll: true });
}

export interface ChatPageProps {
  /**
   * The chat as it was handed over on opening. It starts the controller and the search page, while
   * the header draws from state.chatRow, which can be newer.
   */
  chat: Chat;
  /** Replaces the real services (tests and benchmarks). */
  collaborators?: ChatPageCollaborators;
  /** Opens the chat at this message (a search result) instead of its newest one. */
  focusMessageId?: string;
}

/** One conversation: app bar, timeline and composer. */
export function ChatPage({ chat, collaborators, focusMessageId }: ChatPageProps) {
  useGroupRemovalNotices();
  const stack = useNavigator();
  const pageKey = usePageKey();
  const controller = useController(
    () =>
      new ChatPageController(chat, collaborators ?? defaultChatPageCollaborators(), null, {
        eager: true,
        ...(focusMessageId !== undefined ? { focusMessageId } : {}),
      }),
  );
  const state = useViewModel(controller);
  // The history is a controller with its own state, so its loadingOlder flag needs a subscription
  // besides the page's.
  const historyState = useViewModel(controller.history);
  const look = useChatLook();
  // The scrolling element, shared by the empty-chat box and the timeline. During the first load
  // neither is drawn, so the view methods below must cope with null.
  const listRef = useRef<HTMLDivElement | null>(null);
  const timelineHandle = useRef<TimelineHandle | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());
  // A caret position waiting for the composer's new text to be drawn; null when none is waiting.
  const pendingCaret = useRef<number | null>(null);
  // The effect that builds the ui adapter does not depend on look. Reading through this ref gives
  // the delete dialog the current danger colour rather than the one from when the adapter was
  // attached.
  const lookRef = useRef(look);
  lookRef.current = look;
  const isTop = useIsTopPage();
  // Runs on opening and again whenever the page returns to the top, for example after a page
  // pushed over it has closed.
  useEffect(() => {
    if (isTop) controller.resumeActiveChat();
  }, [isTop, controller]);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // The empty dependency list limits this to the opening; run later, it would pull the focus away
  // from whatever the user is doing.
  useEffect(() => focusOnOpen(pageRef.current, inputRef.current), []);

  // Layout effects run before the passive effects of the same commit, so both adapters are
  // attached by the time resumeActiveChat is called above.
  useLayoutEffect(() => {
    const ui: ChatPageUi = {
      showError: (message) => {
        hideCurrentSnackBar();
        showSnackBar({ message, severity: 'error' });
      },
      showSuccess: (message) => {
        hideCurrentSnackBar();
        showSnackBar({ message });
      },
      // Only an explicit true deletes: a dialog that closes with any other result, or none, counts
      // as a no.
      confirmDelete: async () =>
        (await showDialog<boolean>(({ open, close }) => (
          <ConfirmDeleteDialog open={open} onDone={close} danger={lookRef.current.danger} />
        ))) === true,
      // A dialog closed without a result gives null. An empty string passes through unchanged,
      // because ?? replaces only null and undefined.
      promptEdit: async (initial) =>
        (await showDialog<string | null>(({ open, close }) => (
          <EditMessageDialog initial={initial} open={open} onDone={close} />
        ))) ?? null,
      openMessageInfo: (message) => void stack.push(messageInfoPageRoute(message)),
      openContactProfile: (request) => void stack.push(contactProfilePageRoute(request)),
      // Waits for the result of the pushed page and reports true only for exactly that value, so
      // leaving the page without a result gives false.
      openGroupInfo: async (group) =>
        (await stack.push<boolean>(groupInfoPageRoute(group))) === true,
      readUser: (map) => User.fromJson(map),
      canClose: () => stack.canPop(),
      close: () => {
        // Another page, such as the group info, may lie above this one when the controller closes
        // it. Popping would then take away that page, so this one is removed by its key; on top,
        // or without a key, a plain pop does.
        if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey);
        else stack.pop();
      },
    };
    const view: ChatPageView = {
      scrollMetrics: () => {
        if (timelineHandle.current) return timelineHandle.current.metrics();
        const el = listRef.current;
        if (!el) return null;
        // With a scrollHeight of 2400 and a clientHeight of 600 the extent is 1800, which is also
        // the offset when the list is scrolled fully down.
        return { maxScrollExtent: el.scrollHeight - el.clientHeight, offset: el.scrollTop };
      },
      scrollToEnd: (animated) => {
        if (timelineHandle.current) {
          timelineHandle.current.scrollToEnd(animated);
          return;
        }
        const el = listRef.current;
        if (!el) return;
        const end = el.scrollHeight - el.clientHeight;
        if (animated) animateScrollTop(el, end, 280);
        else animateScrollTop(el, end, 0);
      },
      revealMessage: (messageId) => {
        if (timelineHandle.current) {
          // Rows out of view are not drawn; the timeline scrolls to the row by its place.
          const index = controller.getSnapshot().messages.findIndex((m) => m.id === messageId);
          // A message that is not loaded gives index -1, which is passed on as it is, so reveal
          // has to answer for an index outside the list.
          return timelineHandle.current.reveal(index);
        }
        const el = listRef.current;
        const row = rows.current.get(messageId);
        // The map can still hold an element that has left the document, whose measured position
        // would mean nothing.
        if (!el || !row || !row.isConnected) return false;
        // Turns the row's place on screen into a place in the scrolled content. A row at 500 in a
        // list at 100 with scrollTop 1000 lies at 1400; for a clientHeight of 600 the target is
        // 1400 - 210 = 1190, which leaves the row 35 % down the view with some context above it.
        const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        animateScrollTop(el, top - el.clientHeight * 0.35, 320);
        return true;
      },
      focusComposer: () => inputRef.current?.focus(),
      // Only notes the position. The textarea still holds the old text at this point, so the
      // layout effect below sets the caret once composerText has changed.
      setComposerCaret: (offset) => {
        pendingCaret.current = offset;
      },
    };
    controller.attachUi(ui);
    controller.attachView(view);
    return () => controller.attachView(null);
  }, [controller, stack, pageKey]);

  // A caret placed by the controller (after inserting a mention) applies once the text is in.
  useLayoutEffect(() => {
    const offset = pendingCaret.current;
    const input = inputRef.current;
    if (offset === null || !input) return;
    // Cleared before use, so the next keystroke does not throw the caret back to the old position.
    pendingCaret.current = null;
    input.setSelectionRange(offset, offset);
  }, [state.composerText]);

  // Stays the same object as long as the controller does. Rows get it as a prop and renderRow
  // depends on it, so a new object per render would defeat the memoised rows.
  const handlers = useMemo<BubbleHandlers>(
    () => ({
      openActions: (message) => controller.showMessageActions(message),
      jumpToMessage: (id) => controller.scrollToMessage(id),
      openSender: (sender, id) => controller._openContactProfile(sender, id),
      retryPending: () => controller.retryPending(),
      discardPending: (message) => controller.discardPending(message),
      registerRow: (id, element) => {
        // A null removes the entry only if its element has already left the document. When a
        // redraw merely swaps the ref callback, the element is still connected and the entry
        // stays. Entries can therefore outlive their row, which is why revealMessage checks
        // isConnected.
        if (element) rows.current.set(id, element);
        else if (rows.current.get(id)?.isConnected === false) rows.current.delete(id);
      },
      toggleReaction: (message, emoji) => controller.reactToMessage(message, emoji),
      showReactors: (message, emoji) => controller.showReactors(message, emoji),
    }),
    [controller],
  );
  const openSearch = useCallback(
    () =>
      void stack.push(
        messageSearchPageRoute({
          chat,
          // Jumps within this page's own controller, so choosing a result does not open the same
          // chat a second time.
          openResult: (result) => controller.scrollToMessage(result.message.id),
        }),
      ),
    [stack, chat, controller],
  );

  const sheetHandlers = useMemo(
    () => ({
      onReact: (message: Message, emoji: string) => controller.reactToMessage(message, emoji),
      onAction: (message: Message, action: MessageActionId) =>
        controller.runMessageAction(message, action),
      onClose: () => controller.closeMessageActions(),
    }),
    [controller],
  );

  // Used as a context value: a new object on each render would redraw every message text that
  // reads the context.
  const linkHandlers = useMemo<MessageLinkHandlers>(
    () => ({
      openGroupInvite: (code) =>
        void stack.push({
          name: 'Gruppeneinladung',
          render: () => <GroupInvitePage code={code} />,
        }),
      showMessage: (message, duration) => {
        hideCurrentSnackBar();
        showSnackBar({ message, duration });
      },
    }),
    [stack],
  );

  // A chat opened straight from start-up is the only page; back then leads home.
  const goBack = useCallback(() => {
    // pop returns a falsy value when there was nothing to go back to, and only then is this page
    // replaced by home.
    if (!stack.pop()) void stack.replace(homePage());
  }, [stack]);

  const isGroup = controller.isGroup;
  // The header follows the chat's row in the store (a rename, a changed member list).
  const row = state.chatRow;
  const shown = ChatDisplay.of(row, state.currentUserId, {
    fallbackName: state.fallbackContactName,
    fallbackAvatar: state.fallbackContactAvatar,
  });
  const live = state.liveGroup;
  // A blank live name counts as unknown and leaves the title from the chat's row. For the picture
  // only undefined means unknown: null is taken over, so a removed picture disappears from the
  // header.
  const display = {
    title: live.name?.trim() ? live.name : shown.title,
    avatarUrl: live.avatarUrl !== undefined ? live.avatarUrl : shown.avatarUrl,
  };
  const other = isGroup ? null : controller.otherParticipant();
  // A missing status becomes '' and so counts as offline; the case of the stored value does not
  // matter.
  const online = text(other?.status).toUpperCase() === 'ONLINE';
  const username = text(other?.username).trim();
  const subtitle = isGroup
    ? `${live.memberCount ?? row.memberCount} Teilnehmer`
    : username
      ? `@${username}${online ? ' · Online' : ''}`
      : online
        ? 'Online'
        : 'Offline';
  const canOpenDetails = controller.canShowChatDetails;

  const { messages, loading } = state;
  // Set once on the timeline and inherited by the bubbles as CSS variables. The cast is needed
  // because CSSProperties does not list custom properties.
  const bubbleVariables = useMemo(
    () =>
      ({
        '--qb-in': look.incomingBubble,
        '--qb-in-text': look.incomingText,
        '--qb-out': look.outgoingBubble,
        '--qb-out-text': look.outgoingText,
        '--qb-accent': look.accent,
        '--qb-accent-text': look.accentText,
        '--qb-accent-strong': look.accentStrong,
        '--qb-text-secondary': look.textSecondary,
        '--qb-in-accent-text': look.incomingAccentText,
        '--qb-out-accent-text': look.outgoingAccentText,
        '--qb-in-secondary': look.incomingSecondary,
        '--qb-out-secondary': look.outgoingSecondary,
        '--qb-r': `${look.bubbleRadius}px`,
        '--qb-gap': look.compact ? '1.5px' : '3px',
        '--qb-pad': look.compact ? '6px 8px 5px 10px' : '9px 10px 7px 13px',
        '--qb-scale': String(look.fontScale),
      }) as CSSProperties,
    [look],
  );
  const { currentUserId, highlightedMessageId, unreadMarkerId } = state;
  // Who reads: their own reactions and the mentions of them are marked.
  const viewer = useMemo<BubbleViewer | null>(() => {
    if (currentUserId === null) return null;
    const me = state.chatRow.participants.find((p) => participantId(p) === currentUserId);
    // If the user is not among the participants, the username is '' while the id still identifies
    // their own reactions.
    return { id: currentUserId, username: me ? participantUsername(me) : '' };
  }, [state.chatRow, currentUserId]);
  // The rows change only with the list, the user's id, the highlight or the look; other
  // state (the composer, the header's contact) leaves them alone.
  // A row opens a new day when its message is the first or its day differs from the one before.
  const startsDay = useCallback(
    (i: number) => {
      const message = messages[i];
      const previous = i > 0 ? messages[i - 1] : undefined;
      if (!message || !previous) return true;
      // Compares the labels rather than the timestamps, so a separator appears exactly where the
      // visible text changes and two neighbouring ones never read the same.
      return controller._dateLabel(previous.createdAt) !== controller._dateLabel(message.createdAt);
    },
    [messages, controller],
  );
  const renderRow = useCallback(
    (i: number) => {
      const message = messages[i];
      // The timeline asks by index, and an index past the end of the list draws nothing.
      if (!message) return null;
      const separator = startsDay(i) ? (
        <DateSeparator label={controller._dateLabel(message.createdAt)} look={look} />
      ) : null;
      // A pending message is own even before the user's id is known. The null check keeps an
      // unknown user from matching a message that has no sender id.
      const own =
        message.isPending || (currentUserId !== null && currentUserId === message.senderId);
      const row =
        message.type.toUpperCase() === 'SYSTEM' ? (
          <SystemNotice
            text={controller._systemMessageText(message)}
            messageId={message.id}
            look={look}
            registerRow={handlers.registerRow}
          />
        ) : (
          <MessageBubble
            message={message}
            own={own}
            inGroup={isGroup}
            highlighted={highlightedMessageId === message.id}
            // Only own group bubbles count read receipts against the user's id; the others
            // need not redraw when it becomes known.
            currentUserId={own && isGroup ? currentUserId : null}
            viewer={readsViewer(message) ? viewer : null}
            look={look}
            handlers={handlers}
            stale={controller.isStalePending(message)}
          />
        );
      // The order matters when the first unread message also opens a day: day label, unread line,
      // then the message. The key follows the same formula as keyOf, and the two should change
      // together.
      return (
        <Fragment key={message.timelineKey || `row-${i}`}>
          {separator}
          {unreadMarkerId !== null && message.id === unreadMarkerId && (
            <UnreadDivider look={look} />
          )}
          {row}
        </Fragment>
      );
    },
    [
      messages,
      currentUserId,
      highlightedMessageId,
      unreadMarkerId,
      viewer,
      look,
      isGroup,
      controller,
      handlers,
      startsDay,
    ],
  );
  // Rows are placed by these heights until measured; close ones spare a second layout.
  const estimateRow = useMemo(() => {
    const metrics = {
      viewportWidth: window.innerWidth,
      fontScale: look.fontScale,
      compact: look.compact,
    };
    // Looks up the day break through startsDay, the same test renderRow uses, so the estimate
    // includes a separator exactly where one is drawn.
    return (i: number) => {
      const message = messages[i];
      if (!message) return 0;
      const shape = rowShapeOf(message, {
        divider: startsDay(i),
        own: currentUserId !== null && currentUserId === message.senderId,
        inGroup: isGroup,
        // Passed as a function, so the notice's text is put together only if rowShapeOf asks for
        // it.
        systemText: () => controller._systemMessageText(message),
      });
      return estimateRowHeight(shape, metrics);
    };
  }, [messages, currentUserId, look, isGroup, controller, startsDay]);
  // A pending bubble keeps its row when the service's message replaces it.
  const keyOf = useCallback((i: number) => messages[i]?.timelineKey || `row-${i}`, [messages]);
  // The keyboard stops on messages; system notices are read along the way.
  const isMessageRow = useCallback(
    (i: number) => (messages[i]?.type.toUpperCase() ?? 'SYSTEM') !== 'SYSTEM',
    [messages],
  );
  // Undefined for an empty list, which leaves the label ''. Own messages give '' as well, but
  // while currentUserId is null none can be recognised as own, so the label then names the sender.
  const newest = messages.at(-1);
  // Others' new messages are announced by their sender; the text itself stays in the list.
  const newestLabel =
    newest && !(currentUserId !== null && newest.senderId === currentUserId)
      ? `Neue Nachricht von ${newest.senderName || 'jemandem'}`
      : '';

  let timeline: React.ReactNode;
  // The spinner is for a load with nothing to show yet. A reload of a filled chat keeps the
  // timeline mounted, and with it the scroll position.
  if (loading && messages.length === 0) {
    timeline = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: look.accent }} aria-label="Nachrichten werden geladen" />
      </Box>
    );
  } else if (messages.length === 0) {
    timeline = (
      <Box
        ref={listRef}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ textAlign: 'center', color: look.chatBackgroundMuted, px: 3 }}>
          <ChatBubbleOutlineRoundedIcon sx={{ fontSize: 44, mb: 1 }} aria-hidden />
          <Box sx={{ fontWeight: 700, color: look.chatBackgroundText }}>
            Noch keine Nachrichten.
          </Box>
          <Box sx={{ mt: 0.5 }}>Schreib die Erste! 👋</Box>
        </Box>
      </Box>
    );
  } else {
    // Nearing the top loads with automatic set, so after a failed page the history ignores further
    // scrolling for RETRY_PAUSE_MS (3000 ms). Calls made while a page is on its way share that
    // request.
    timeline = (
      <VirtualTimeline
        count={messages.length}
        keyOf={keyOf}
        estimateRow={estimateRow}
        renderRow={renderRow}
        listRef={listRef}
        handleRef={timelineHandle}
        onNearTop={() => void controller.history.loadOlder({ automatic: true })}
        loadingOlder={historyState.loadingOlder}
        accent={look.accent}
        style={bubbleVariables}
        newestLabel={newestLabel}
        isItem={isMessageRow}
      />
    );
  }

  // Null while the sheet is closed; the controller is then not asked for actions or reactions.
  const sheetMessage = state.actionsFor;
  const reactors = state.reactorsFor;
  // The people of the pressed emoji first, then the others.
  const reactorGroups = useMemo(() => {
    if (!reactors) return [];
    const groups = reactionGroups(reactors.message.reactions, currentUserId);
    // Two filters move one group to the front and keep the others in order: pressing B in A, B, C
    // gives B, A, C. If nobody has the pressed emoji any more, the first filter is empty and the
    // rest is shown as it was.
    return [
      ...groups.filter((g) => g.emoji === reactors.emoji),
      ...groups.filter((g) => g.emoji !== reactors.emoji),
    ];
  }, [reactors, currentUserId]);

  // The nested flex columns need minHeight 0 so that they can shrink below their content;
  // otherwise a long timeline would stretch the page and push the composer out of view instead of
  // scrolling. The sheet and the dialog stay mounted and learn from their props whether they are
  // open.
  return (
    <MessageLinkHandlersContext.Provider value={linkHandlers}>
      <Box
        ref={pageRef}
        data-testid="chat-page"
        sx={{
          height: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: look.background,
        }}
      >
        <ChatHeader
          controller={controller}
          title={display.title}
          avatarUrl={display.avatarUrl}
          subtitle={subtitle}
          isGroup={isGroup}
          online={online}
          canOpenDetails={canOpenDetails}
          uploading={state.uploading}
          look={look}
          onBack={goBack}
          onSearch={openSearch}
        />
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <ConnectionStatusLine />
          <Box
            sx={{
              position: 'relative',
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: look.chatBackground,
            }}
          >
            <ChatMediaProvider media={controller.media} look={look}>
              {timeline}
            </ChatMediaProvider>
            {messages.length > 0 && (
              <JumpToNewestButton
                listRef={listRef}
                messages={messages}
                currentUserId={currentUserId}
                look={look}
                onJump={() => controller.scrollToBottom({ animated: true })}
              />
            )}
          </Box>
          <ChatComposer
            controller={controller}
            look={look}
            canSend={controller._canSendToGroup()}
            text={state.composerText}
            sending={state.sending}
            uploading={state.uploading}
            recording={state.recording}
            replyTo={state.replyTo}
            mentionCandidates={state.mentionCandidates}
            inputRef={inputRef}
          />
        </Box>
      </Box>
      <MessageActionSheet
        message={sheetMessage}
        actions={sheetMessage ? controller.messageActions(sheetMessage) : NO_ACTIONS}
        reactions={sheetMessage ? controller.canReactTo(sheetMessage) : false}
        look={look}
        onReact={sheetHandlers.onReact}
        onAction={sheetHandlers.onAction}
        onClose={sheetHandlers.onClose}
      />
      <ReactorsDialog
        open={reactors !== null}
        groups={reactorGroups}
        nameOf={(userId) => (reactors ? controller.reactorName(userId, reactors.message) : '')}
        onClose={() => controller.closeReactors()}
      />
    </MessageLinkHandlersContext.Provider>
  );
}
