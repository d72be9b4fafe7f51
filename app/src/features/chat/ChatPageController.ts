import { PageController } from '../../components/controller/PageController';
import type { Chat } from '../../models/Chat';
import { Message } from '../../models/Message';
import { User } from '../../models/User';
import type { ClipboardAdapter } from '../../platform/clipboard/ClipboardAdapter';
import {
  dateLabel,
  formatTime,
  isMap,
  memberName,
  participantDisplayName,
  participantId,
  participantUsername,
  systemMessageText,
  text,
  type JsonMap,
} from './ChatTimeline';
import { safeMessageOf } from './safeMessageOf';
import { reactionsSignature } from './reactionGroups';
import type { ChatMediaCollaborators } from './media/ChatMediaHost';
import { createChatMedia, defaultChatMediaCollaborators, type ChatMedia } from './media/chatMedia';
import { ChatHistoryController, HISTORY_PAGE_SIZE } from './ChatHistoryController';
import type { ChatDraft } from './ChatDraftStore';
import { ComposerDraft, type DraftPort } from './ComposerDraft';
import { ClientStore, type OutboxEntry, ownReaction } from '../../store/ClientStore';
import { OutboxSender, OUTBOX_STALE_MS } from '../../store/OutboxSender';
import { newClientId } from '../../store/newClientId';
import { jsonOf } from '../../store/ClientStore';

/** The pseudo-participant of the mention picker that stands for everyone. */
export const MENTION_ALL_ROW: Readonly<JsonMap> = Object.freeze({
  id: '__all__',
  username: 'alle',
  displayName: 'Alle',
});

export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '😡'] as const;

const REFRESH_INTERVAL_MS = 10_000;
const HIGHLIGHT_MS = 1300;
const NEAR_BOTTOM_PX = 220;
/** A little longer than the glide to the end (280 ms). */
const FOLLOW_BOTTOM_MS = 400;

// --- collaborators -------------------------------------------------------------------------

export interface SendOptions {
  mentionUserIds?: string[];
  mentionAll?: boolean;
  /** Media messages: the uploaded item's kind and id. */
  type?: string;
  mediaId?: string;
  /** The device's own id of the message, so that sending it again gives the same one. */
  clientId?: string;
}

export interface ChatMessageApi {
  /**
   * The newest page; with `before` the page just before that message, with `after` the first
   * page after it.
   */
  getMessages(chatId: string, options?: { before?: string; after?: string }): Promise<Message[]>;
  /** The newest page as the chat opens, with where the user had stopped reading. */
  getNewestPage?(chatId: string): Promise<{ messages: Message[]; firstUnreadId: string | null }>;
  send(
    chatId: string,
    content: string,
    replyToMessageId?: string | null,
    options?: SendOptions,
  ): Promise<unknown>;
  edit(messageId: string, content: string): Promise<unknown>;
  delete(messageId: string): Promise<unknown>;
  react(messageId: string, emoji: string): Promise<unknown>;
}

export interface ChatUserApi {
  me(): Promise<User>;
  getById(userId: string): Promise<User>;
  /** The signed-in user as far as already known in this process, without asking the service. */
  known?(): User | null;
}

/** The live event channel as this page uses it. */
export interface ChatRealtime {
  setActiveChat(chatId: string | null): void;
  connect(): Promise<void>;
  /** Starts listening to received events; returns the cancellation. */
  listen(listener: (event: JsonMap) => void): () => void;
}

/** The push layer's notion of the chat on screen. */
export interface ActiveChatRegistry {
  setActiveChatId(chatId: string | null): void;
}

export interface ChatPageCollaborators {
  messages: ChatMessageApi;
  users: ChatUserApi;
  realtime: ChatRealtime;
  push: ActiveChatRegistry;
  clipboard: ClipboardAdapter;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Runs the callback after the next painted frame. */
  afterFrame: (callback: () => void) => void;
  /** Pickers, recorder, uploads and opener of media; the platform's own when absent. */
  media?: ChatMediaCollaborators;
  /** Where the composer's draft is kept between visits; no drafts when absent. */
  drafts?: DraftPort;
  /** The client's store of server data; the shared one when absent. */
  store?: ClientStore;
  /** Sends the store's outbox; one over `messages.send` when absent. */
  outbox?: OutboxSender;
  /** The HTTP status of a failed request, 0 when there was no answer (for the outbox). */
  statusOf?: (error: unknown) => number;
}

/** Scroll metrics of the message list; null while the list has no scroll position yet. */
export interface ScrollMetrics {
  maxScrollExtent: number;
  offset: number;
}

/** What the page's view provides to the controller once it is mounted. */
export interface ChatPageView {
  scrollMetrics(): ScrollMetrics | null;
  scrollToEnd(animated: boolean): void;
  /** Scrolls the row of the message into view; false when that row is not built. */
  revealMessage(messageId: string): boolean;
  focusComposer(): void;
  setComposerCaret(offset: number): void;
}

export interface ContactProfileRequest {
  userId: string;
  user: User | null;
  directChat?: Chat;
}

/** Feedback, dialogs and navigation, supplied by the page around the controller. */
export interface ChatPageUi {
  showError(text: string): void;
  showSuccess(text: string): void;
  confirmDelete(): Promise<boolean>;
  /** The edit dialog: the trimmed text, or null when cancelled. */
  promptEdit(initial: string): Promise<string | null>;
  openMessageInfo(message: Message): void;
  openContactProfile(request: ContactProfileRequest): void;
  readUser(map: JsonMap): User;
  /** Opens the group's info page; resolves true when the user left or deleted the group. */
  openGroupInfo?: (chat: Chat) => Promise<boolean>;
  canClose(): boolean;
  close(): void;
}

// --- state ---------------------------------------------------------------------------------

export interface ChatPageState {
  messages: readonly Message[];
  loading: boolean;
  sending: boolean;
  uploading: boolean;
  recording: boolean;
  groupMessagesMode: string;
  groupRole: string;
  mentionedUserIds: ReadonlySet<string>;
  mentionAll: boolean;
  mentionCandidates: readonly JsonMap[];
  currentUserId: string | null;
  fallbackContactName: string | null;
  fallbackContactAvatar: string | null;
  highlightedMessageId: string | null;
  replyTo: Message | null;
  composerText: string;
  /** The message whose action sheet is open. */
  actionsFor: Message | null;
  /** A group's name, picture and size as live events changed them since the page opened. */
  liveGroup: LiveGroupHeader;
  /** The first message that was unread when the chat opened: the divider stands above it. */
  unreadMarkerId: string | null;
  /** The reactions whose people are listed (long press on a reaction chip). */
  reactorsFor: { message: Message; emoji: string } | null;
  /** The chat as the store holds it now (what the header and the checks read). */
  chatRow: Chat;
}

export interface LiveGroupHeader {
  readonly name?: string;
  readonly avatarUrl?: string | null;
  readonly memberCount?: number;
}

export type MessageActionId = 'reply' | 'copy' | 'edit' | 'info' | 'delete';

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The HTTP status of a failed request; 0 when no answer came. */
function statusCodeOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : 0;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** Back-off after `failuresBefore` consecutive failures: 2, 4, 8, 16, then 30 seconds. */
export function loadBackoffMs(failuresBefore: number): number {
  const n = Math.min(Math.max(failuresBefore, 0), 4);
  return Math.min(Math.max(2 * 2 ** n, 2), 30) * 1000;
}

/** Whether the list is within 220 px of its end (or has no position yet). */
export function isNearBottomOf(metrics: ScrollMetrics | null): boolean {
  if (!metrics) return true;
  return metrics.maxScrollExtent - metrics.offset < NEAR_BOTTOM_PX;
}

/**
 * The state and behaviour of one open conversation. Its messages live in the client store:
 * the page shows the store's timeline of the chat (stored messages at once, its own pending
 * ones after them), feeds it with what it fetches and with the live events of the chat, and
 * fetches only on opening, after a reconnect, and for what came after the newest message it
 * holds on the periodic refresh.
 */
export class ChatPageController extends PageController<ChatPageState> {
  /** The chat as it was opened; `chat` is its row in the store once the store holds one. */
  private readonly openedChat: Chat;
  private readonly deps: ChatPageCollaborators;
  private ui: ChatPageUi | null;
  private view: ChatPageView | null = null;

  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private realtimeSubscription: (() => void) | null = null;
  private initialScrollPending = true;
  private pendingLoad: Promise<void> | null = null;
  private loadFailures = 0;
  private nextSilentLoadAt = 0;
  private composerCaret = 0;
  private started = false;
  private initializing: Promise<void> | null = null;
  private bottomScrollWaiting: { animated: boolean } | null = null;
  /** A message to open the chat at, once the list is drawn. */
  private revealWaiting: { messageId: string; highlight: boolean } | null = null;
  private readonly focusMessageId: string | null;
  /** Attachments, voice recording and received media, each in its own collaborator. */
  readonly media: ChatMedia;
  /** Older pages of the conversation, in front of the newest one. */
  readonly history: ChatHistoryController;
  /** The composer's text and reply kept as this chat's draft. */
  private readonly draft: ComposerDraft | null;
  private readonly store: ClientStore;
  private readonly outbox: OutboxSender;
  /** A full fetch of the newest page has succeeded since the page opened. */
  private newestLoaded = false;
  private staleTimer: ReturnType<typeof setTimeout> | null = null;
  private followBottomUntil = 0;

  /**
   * With `eager`, the first loads start as the page is created rather than once it is on
   * screen, so the messages are usually there by the time the page has been drawn. Timers and
   * subscriptions still wait for `start`.
   */
  constructor(
    chat: Chat,
    deps: ChatPageCollaborators,
    ui: ChatPageUi | null = null,
    { eager = false, focusMessageId }: { eager?: boolean; focusMessageId?: string } = {},
  ) {
    const store = deps.store ?? ClientStore.instance;
    const stored = store.getTimeline(chat.id);
    super({
      // What the device holds is painted at once; the first fetch brings it up to date.
      messages: stored,
      loading: store.getMessages(chat.id) === null && stored.length === 0,
      sending: false,
      uploading: false,
      recording: false,
      groupMessagesMode: chat.messagesMode,
      groupRole: chat.myRole ? chat.myRole.toUpperCase() : 'MEMBER',
      mentionedUserIds: new Set<string>(),
      mentionAll: false,
      mentionCandidates: [],
      // The signed-in user is usually known already; then own bubbles start on the right
      // instead of jumping there when the fresh profile arrives.
      currentUserId: deps.users.known?.()?.id || store.getMe()?.id || null,
      fallbackContactName: null,
      fallbackContactAvatar: null,
      highlightedMessageId: null,
      replyTo: null,
      composerText: '',
      actionsFor: null,
      liveGroup: {},
      unreadMarkerId: null,
      reactorsFor: null,
      chatRow: store.getChat(chat.id) ?? chat,
    });
    this.openedChat = chat;
    this.focusMessageId = focusMessageId ?? null;
    this.deps = deps;
    this.ui = ui;
    this.store = store;
    this.outbox =
      deps.outbox ??
      new OutboxSender({
        store,
        send: async (entry) => {
          const answer = await deps.messages.send(
            entry.chatId,
            entry.content,
            entry.replyToMessageId,
            {
              clientId: entry.clientId,
              mentionUserIds: entry.mentionUserIds,
              mentionAll: entry.mentionAll,
            },
          );
          return answer instanceof Message ? answer : Message.fromJson(answer);
        },
        react: async (messageId, emoji) => {
          const answer = await deps.messages.react(messageId, emoji);
          return answer instanceof Message ? answer : Message.fromJson(answer);
        },
        statusOf: deps.statusOf ?? ((error) => statusCodeOf(error)),
      });
    this.onDispose(store.subscribe(() => this._storeChanged()));
    this.onDispose(
      this.outbox.onRefused((entry, error) => {
        if (entry.chatId === this.chat.id) this._sendRefused(entry, error);
      }),
    );
    if (stored.length > 0) {
      this.initialScrollPending = false;
      this.scrollToBottom({ animated: false });
    }
    this.media = createChatMedia(
      {
        chatId: chat.id,
        flags: () => this.getSnapshot(),
        setUploading: (uploading) => this.setState({ uploading }),
        setRecording: (recording) => this.setState({ recording }),
        setReplyTo: (replyTo) => this.setState({ replyTo }),
        sendMedia: async (content, replyId, media) => {
          const answer = await deps.messages.send(chat.id, content, replyId, media);
          if (answer instanceof Message) this.store.receiveMessage(chat.id, answer);
          return answer;
        },
        loadMessages: () => this.loadMessages(),
        scrollToBottom: () => this.scrollToBottom({ animated: true }),
        showError: (message) => this._showError(message),
        showSuccess: (message) => this._showSuccess(message),
        cleanException: (message) => this._cleanException(message),
      },
      deps.media ?? defaultChatMediaCollaborators(),
      deps.now,
    );
    this.history = new ChatHistoryController({
      messages: () => this.store.getMessages(chat.id) ?? [],
      setMessages: (messages) => this.store.receiveTimeline(chat.id, messages),
      fetchBefore: (before) => deps.messages.getMessages(chat.id, { before }),
      showError: (message) => this._showError(message),
      now: deps.now,
    });
    this.draft = deps.drafts
      ? new ComposerDraft(
          {
            chatId: chat.id,
            snapshot: () => this.getSnapshot(),
            subscribe: (listener) => this.subscribe(listener),
            restore: (draft) => this._restoreDraft(draft),
          },
          deps.drafts,
        )
      : null;
    if (eager) this.initializing = this._initialize();
  }

  get loadFailureCount(): number {
    return this.loadFailures;
  }

  get isGroup(): boolean {
    return this.chat.type.toUpperCase() === 'GROUP';
  }

  attachUi(ui: ChatPageUi): void {
    this.ui = ui;
  }

  attachView(view: ChatPageView | null): void {
    this.view = view;
    const waiting = this.bottomScrollWaiting;
    if (view && waiting) {
      this.bottomScrollWaiting = null;
      this.scrollToBottom(waiting);
    }
    const reveal = this.revealWaiting;
    if (view && reveal) {
      this.revealWaiting = null;
      this._openAt(reveal.messageId, reveal.highlight);
    }
  }

  /** The chat as the store holds it now, else as it was opened. */
  get chat(): Chat {
    return this.store?.getChat(this.openedChat.id) ?? this.openedChat;
  }

  /** The page's start: active chat, first loads, live channel and the periodic refresh. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.deps.push.setActiveChatId(this.chat.id);
    this.draft?.start();
    this.initializing ??= this._initialize();
    void this._startRealtime();
    this.refreshTimer = this.setRepeating(() => {
      const { recording, uploading } = this.getSnapshot();
      if (!recording && !uploading) void this.loadMessages({ silent: true, newerOnly: true });
    }, REFRESH_INTERVAL_MS);
    // Whatever waited in the outbox for this chat gets another chance now.
    if (this.store.getOutbox(this.chat.id).length > 0) this.outbox.kick();
    this._watchStaleEntries();
  }

  /**
   * The page is on top again after a page above it closed. If that page was another chat, its
   * end cleared the active chat; this one is on screen, so it says so again.
   */
  resumeActiveChat(): void {
    if (!this.started || this.disposed) return;
    this.deps.push.setActiveChatId(this.chat.id);
    this.deps.realtime.setActiveChat(this.chat.id);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.draft?.dispose();
    this.media.dispose();
    this.history.dispose();
    this.clearRepeating(this.refreshTimer);
    this.refreshTimer = null;
    this.realtimeSubscription?.();
    this.realtimeSubscription = null;
    this.deps.realtime.setActiveChat(null);
    this.deps.push.setActiveChatId(null);
    this.view = null;
    this.clearTimer(this.highlightTimer);
    this.highlightTimer = null;
    this.clearTimer(this.staleTimer);
    this.staleTimer = null;
    super.dispose();
  }

  async _initialize(): Promise<void> {
    await Promise.all([this._loadCurrentUser(), this.loadMessages()]);
  }

  async _loadCurrentUser(): Promise<void> {
    try {
      const user = await this.deps.users.me();
      if (this.disposed) return;
      if (user instanceof User) this.store.receiveMe(user);
      this.setState({ currentUserId: user.id });
      this._updateFallbackContact();
    } catch {
      // Without the own id every message simply counts as someone else's.
    }
  }

  // --- loading -----------------------------------------------------------------------------

  /**
   * With `newerOnly`, only what came after the newest message held is asked for (the periodic
   * refresh); a page that opens, a reconnect or a tap asks for the newest page.
   */
  loadMessages({
    silent = false,
    newerOnly = false,
  }: { silent?: boolean; newerOnly?: boolean } = {}): Promise<void> {
    if (this.pendingLoad) return this.pendingLoad;
    if (silent && this.deps.now() < this.nextSilentLoadAt) return Promise.resolve();
    const load = this._performLoadMessages(silent, newerOnly);
    this.pendingLoad = load;
    const clear = () => {
      if (this.pendingLoad === load) this.pendingLoad = null;
    };
    load.then(clear, clear);
    return load;
  }

  async _performLoadMessages(silent: boolean, newerOnly = false): Promise<void> {
    try {
      if (newerOnly && this.newestLoaded && (await this._loadNewer())) return;
      // The first newest page also tells where the user had stopped reading.
      const firstOpen = !this.newestLoaded;
      const opening = firstOpen ? this.deps.messages.getNewestPage : undefined;
      let fetched: Message[];
      let firstUnreadId: string | null = null;
      if (opening) {
        const page = await opening(this.chat.id);
        fetched = page.messages;
        firstUnreadId = page.firstUnreadId;
      } else {
        fetched = await this.deps.messages.getMessages(this.chat.id);
      }
      if (this.disposed) return;
      const shown = [...(this.store.getMessages(this.chat.id) ?? [])];
      // Older pages loaded by scrolling up stay in front of the fresh newest page.
      const merged = this.history.mergeNewest(shown, fetched);
      const changed = ChatPageController._messagesChanged(shown, merged);
      this._loadSucceeded();
      this.newestLoaded = true;
      if (changed) this.store.receiveTimeline(this.chat.id, merged);
      else if (this.store.getMessages(this.chat.id) === null)
        this.store.receiveTimeline(this.chat.id, merged);
      if (this.getSnapshot().loading) this.setState({ loading: false });
      this._updateFallbackContact();
      if (this.initialScrollPending) {
        this.initialScrollPending = false;
        if (fetched.length > 0 && !this.focusMessageId && !firstUnreadId) {
          this.scrollToBottom({ animated: false });
        }
      }
      if (firstOpen) {
        // A search result opens the chat at its message; unread messages open it at the
        // first of them, under the divider; otherwise it stays at the newest message.
        if (this.focusMessageId) this._openAt(this.focusMessageId, true);
        else if (firstUnreadId && fetched.length > 0) {
          this.setState({ unreadMarkerId: firstUnreadId });
          this._openAt(firstUnreadId, false);
        }
      }
    } catch (error) {
      const delay = loadBackoffMs(this.loadFailures);
      this.loadFailures += 1;
      this.nextSilentLoadAt = this.deps.now() + delay;
      if (this.disposed || silent) return;
      this.setState({ loading: false });
      this._showError(safeMessageOf(error, 'Nachrichten konnten nicht geladen werden.'));
    }
  }

  /**
   * Asks only for what came after the newest message held. False when that is not enough: a
   * full page came (there may be more than a page) or the held newest message is unknown to
   * the service (the chat was cleared); then the newest page is fetched instead.
   */
  private async _loadNewer(): Promise<boolean> {
    const newest = this.store.getMessages(this.chat.id)?.at(-1);
    if (!newest) return false;
    let page: Message[];
    try {
      page = await this.deps.messages.getMessages(this.chat.id, { after: newest.id });
    } catch (error) {
      if (statusCodeOf(error) === 400) return false;
      throw error;
    }
    if (this.disposed) return true;
    if (page.length >= HISTORY_PAGE_SIZE) return false;
    this._loadSucceeded();
    this.store.receiveNewer(this.chat.id, page);
    return true;
  }

  private _loadSucceeded(): void {
    this.loadFailures = 0;
    this.nextSilentLoadAt = 0;
  }

  /**
   * The store changed: the timeline is taken over when it is this chat's that changed. A new
   * newest message follows the view down when it was near the end before.
   */
  private _storeChanged(): void {
    if (this.disposed) return;
    // A renamed group or a changed member list reaches the header through the chat's row.
    this.setState({ chatRow: this.chat });
    const next = this.store.getTimeline(this.chat.id);
    const shown = this.getSnapshot().messages;
    if (next === shown) return;
    const wasNearBottom = this.isNearBottom() || this.deps.now() < this.followBottomUntil;
    const newestBefore = shown.at(-1)?.timelineKey;
    const newestNow = next.at(-1)?.timelineKey;
    this.setState({ messages: next, ...(next.length > 0 ? { loading: false } : {}) });
    if (newestNow === undefined || newestNow === newestBefore) return;
    // The first load's own jump comes after it has set the list.
    if (shown.length === 0) {
      if (!this.initialScrollPending) this.scrollToBottom({ animated: false });
    } else if (wasNearBottom || next.at(-1)?.isPending) this.scrollToBottom({ animated: true });
  }

  /** Positional comparison of the fields a bubble shows, its reactions' emojis and people included. */
  static _messagesChanged(shown: readonly Message[], fetched: readonly Message[]): boolean {
    if (shown.length !== fetched.length) return true;
    for (let i = 0; i < shown.length; i++) {
      const a = shown[i]!;
      const b = fetched[i]!;
      if (
        a.id !== b.id ||
        a.content !== b.content ||
        a.type !== b.type ||
        a.createdAt !== b.createdAt ||
        (a.updatedAt ?? null) !== (b.updatedAt ?? null) ||
        (a.deletedAt ?? null) !== (b.deletedAt ?? null) ||
        a.status !== b.status ||
        reactionsSignature(a.reactions) !== reactionsSignature(b.reactions) ||
        lengthOf(a.readReceipts) !== lengthOf(b.readReceipts) ||
        lengthOf(a.media) !== lengthOf(b.media)
      ) {
        return true;
      }
    }
    return false;
  }

  // --- scrolling ---------------------------------------------------------------------------

  isNearBottom(): boolean {
    return isNearBottomOf(this.view?.scrollMetrics() ?? null);
  }

  scrollToBottom({ animated = true }: { animated?: boolean } = {}): void {
    // While the list glides down, it counts as being at the end: a message arriving meanwhile
    // follows it instead of being left below.
    this.followBottomUntil = this.deps.now() + FOLLOW_BOTTOM_MS;
    this._scrollToBottomAttempt(animated, 0);
  }

  private _scrollToBottomAttempt(animated: boolean, attempt: number): void {
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      if (!this.view) {
        // Loaded before the page was drawn: the jump happens once the list is there.
        this.bottomScrollWaiting = { animated };
        return;
      }
      if (!this.view.scrollMetrics()) {
        // The list is not laid out yet (a slow device): try again with the next frames.
        if (attempt < 10) this._scrollToBottomAttempt(animated, attempt + 1);
        return;
      }
      this.view.scrollToEnd(animated);
    });
  }

  /** Brings a message into view once the list is drawn, paging back to it when needed. */
  _openAt(messageId: string, highlight: boolean): void {
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      if (!this.view) {
        this.revealWaiting = { messageId, highlight };
        return;
      }
      if (highlight) {
        this.scrollToMessage(messageId);
        return;
      }
      if (this.view.revealMessage(messageId)) return;
      void this.history.findMessage(messageId).then((found) => {
        if (!found || this.disposed) return;
        this.deps.afterFrame(() => {
          if (!this.disposed) this.view?.revealMessage(messageId);
        });
      });
    });
  }

  scrollToMessage(messageId: string): void {
    if (!this.view?.revealMessage(messageId)) {
      const loaded = this.getSnapshot().messages.some((m) => m.id === messageId);
      if (loaded || !this.view || this.history.getSnapshot().reachedStart) {
        this._showError('Originalnachricht ist nicht geladen.');
        return;
      }
      // Older than what is loaded: page back to it, then jump.
      void this.history.findMessage(messageId).then((found) => {
        if (this.disposed) return;
        if (!found) {
          this._showError('Originalnachricht ist nicht geladen.');
          return;
        }
        this.deps.afterFrame(() => {
          if (!this.disposed) this.scrollToMessage(messageId);
        });
      });
      return;
    }
    this.clearTimer(this.highlightTimer);
    this.setState({ highlightedMessageId: messageId });
    this.highlightTimer = this.setTimer(() => {
      this.highlightTimer = null;
      this.setState({ highlightedMessageId: null });
    }, HIGHLIGHT_MS);
  }

  // --- live events -------------------------------------------------------------------------

  async _startRealtime(): Promise<void> {
    const realtime = this.deps.realtime;
    // The server reads the chat as soon as it is the active one: it becomes so only after the
    // first page told where the user had stopped reading.
    const firstLoad = this.initializing ?? Promise.resolve();
    void firstLoad
      .catch(() => {})
      .then(() => {
        if (!this.disposed) realtime.setActiveChat(this.chat.id);
      });
    try {
      await realtime.connect();
    } catch {
      // The channel retries on its own; the periodic refresh covers the gap.
    }
    if (this.disposed) return;
    this.realtimeSubscription = realtime.listen((event) => this._handleRealtimeEvent(event));
  }

  _handleRealtimeEvent(event: JsonMap): void {
    const name = text(event.event);
    // A new sign-in of the live channel follows a gap in which events may have been missed.
    if (name === 'auth:ready') {
      void this.loadMessages({ silent: true });
      return;
    }
    const data = isMap(event.data) ? event.data : {};
    if (text(data.chatId) !== this.chat.id) return;
    if (name.startsWith('message:')) {
      // The event carries the message or the mark itself: it changes the store, no fetch.
      this.store.receiveLiveEvent(event);
      return;
    }
    if (this.disposed) return;
    const me = this.getSnapshot().currentUserId;
    switch (name) {
      case 'group:updated': {
        this._updateLiveGroup(data);
        const settings = data.settings;
        if (!isMap(settings)) return;
        const mode = settings.messagesMode;
        if (mode !== null && mode !== undefined) this.setState({ groupMessagesMode: text(mode) });
        return;
      }
      case 'group:member_added':
      case 'group:member_joined':
        this._updateLiveGroup(data);
        return;
      case 'group:role_updated': {
        if (me === null) return;
        if (text(data.userId) === me) {
          if (data.role !== null && data.role !== undefined) {
            this.setState({ groupRole: text(data.role) });
          }
        } else if (text(data.ownerId) === me) {
          this.setState({ groupRole: 'OWNER' });
        } else if (text(data.previousOwnerId) === me) {
          this.setState({ groupRole: 'ADMIN' });
        }
        return;
      }
      case 'group:deleted':
        this._leave();
        return;
      case 'group:member_removed':
      case 'group:member_left':
        if (me !== null && text(data.userId) === me) this._leave();
        else this._updateLiveGroup(data);
        return;
      default:
        return;
    }
  }

  /** Takes the header's name, picture and size from a group event that carries them. */
  _updateLiveGroup(data: JsonMap): void {
    const live = { ...this.getSnapshot().liveGroup };
    let changed = false;
    if (typeof data.name === 'string') {
      live.name = data.name;
      changed = true;
    }
    if ('avatarUrl' in data && (typeof data.avatarUrl === 'string' || data.avatarUrl === null)) {
      live.avatarUrl = data.avatarUrl;
      changed = true;
    }
    if (typeof data.memberCount === 'number') {
      live.memberCount = data.memberCount;
      changed = true;
    }
    if (changed) this.setState({ liveGroup: live });
  }

  private _leave(): void {
    if (this.disposed || !this.ui?.canClose()) return;
    this.ui.close();
  }

  // --- contact and app bar -----------------------------------------------------------------

  _updateFallbackContact(): void {
    if (this.isGroup) return;
    const me = this.getSnapshot().currentUserId;
    if (me === null) return;
    for (const message of this.getSnapshot().messages) {
      if (!message.senderId || message.senderId === me) continue;
      const name = message.senderName.trim();
      if (!name) continue;
      this.setState({
        fallbackContactName: name,
        fallbackContactAvatar: message.senderAvatar ?? null,
      });
      return;
    }
  }

  /** The other person of a direct chat, as the app bar reads it. */
  otherParticipant(): JsonMap | null {
    if (this.isGroup) return null;
    return this.chat.otherParticipant(this.getSnapshot().currentUserId ?? undefined) ?? null;
  }

  /** The app bar's title tap: group info, or the contact's profile of a direct chat. */
  openChatDetails(): void {
    if (this.isGroup) {
      void this.showGroupInfo();
      return;
    }
    const other = this.otherParticipant();
    const id = other ? text(other.id) : '';
    if (other && id) this._openContactProfile(other, id, { directChat: this.chat });
  }

  get canShowChatDetails(): boolean {
    if (this.isGroup) return Boolean(this.ui?.openGroupInfo);
    const other = this.otherParticipant();
    return Boolean(other && text(other.id));
  }

  async showGroupInfo(): Promise<void> {
    const open = this.ui?.openGroupInfo;
    if (!open) return;
    const left = await open(this.chat);
    if (left === true) this._leave();
  }

  _openContactProfile(
    user: JsonMap | null,
    userId: string,
    { directChat }: { directChat?: Chat } = {},
  ): void {
    if (!userId || userId === this.getSnapshot().currentUserId || !this.ui) return;
    const read = user ? this.ui.readUser({ ...user, id: userId }) : null;
    this.ui.openContactProfile({ userId, user: read, ...(directChat ? { directChat } : {}) });
  }

  // --- timeline texts ----------------------------------------------------------------------

  /** Day labels of the timeline, kept for the day they were made on (each row asks twice). */
  private readonly dateLabels = new Map<string, string>();
  private dateLabelsDay = '';

  _dateLabel(createdAt: string): string {
    const now = new Date(this.deps.now());
    const day = now.toDateString();
    if (day !== this.dateLabelsDay) {
      this.dateLabels.clear();
      this.dateLabelsDay = day;
    }
    let label = this.dateLabels.get(createdAt);
    if (label === undefined) {
      label = dateLabel(createdAt, now);
      this.dateLabels.set(createdAt, label);
    }
    return label;
  }

  _formatTime(createdAt: string): string {
    return formatTime(createdAt);
  }

  _systemMessageText(message: Message): string {
    return systemMessageText(message, this.chat);
  }

  _memberName(userId: string, message: Message): string {
    return memberName(userId, message, this.chat);
  }

  _isOwnMessage(message: Message): boolean {
    const me = this.getSnapshot().currentUserId;
    return me !== null && me === message.senderId;
  }

  // --- feedback ----------------------------------------------------------------------------

  _showError(message: string): void {
    if (this.disposed) return;
    this.ui?.showError(message);
  }

  _showSuccess(message: string): void {
    if (this.disposed) return;
    this.ui?.showSuccess(message);
  }

  _cleanException(message: string): string {
    return message.replace('Exception: ', '');
  }

  // --- message actions ---------------------------------------------------------------------

  showMessageActions(message: Message): void {
    // A message still on its way has nothing to answer, edit or delete on the service yet.
    if (message.type.toUpperCase() === 'SYSTEM' || message.isPending) return;
    if (this.messageActions(message).length === 0 && !this.canReactTo(message)) return;
    this.setState({ actionsFor: message });
  }

  /** A deleted message keeps its place but takes no reactions. */
  canReactTo(message: Message): boolean {
    return !message.isDeleted;
  }

  closeMessageActions(): void {
    this.setState({ actionsFor: null });
  }

  /** Lists who reacted to the message with this emoji. */
  showReactors(message: Message, emoji: string): void {
    this.setState({ reactorsFor: { message, emoji } });
  }

  closeReactors(): void {
    this.setState({ reactorsFor: null });
  }

  /** A person who reacted, as the list of reactions names them. */
  reactorName(userId: string, message: Message): string {
    if (userId !== '' && userId === this.getSnapshot().currentUserId) return 'Du';
    return memberName(userId, message, this.chat);
  }

  /** The sheet's entries for a message, in their order. */
  messageActions(message: Message): MessageActionId[] {
    const own = this._isOwnMessage(message);
    // Nothing can be answered, copied, edited or deleted again on a deleted message.
    if (message.isDeleted) return own ? ['info'] : [];
    const actions: MessageActionId[] = ['reply'];
    if (message.content.trim()) actions.push('copy');
    if (own && message.type.trim().toLowerCase() === 'text') actions.push('edit');
    if (own) actions.push('info', 'delete');
    return actions;
  }

  /** Runs a sheet entry; the sheet closes first. */
  runMessageAction(message: Message, action: MessageActionId): void {
    this.closeMessageActions();
    switch (action) {
      case 'reply':
        this.replyToMessage(message);
        return;
      case 'copy':
        void this.copyMessage(message);
        return;
      case 'edit':
        void this.editMessage(message);
        return;
      case 'info':
        this.ui?.openMessageInfo(message);
        return;
      case 'delete':
        void this.deleteMessage(message);
        return;
    }
  }

  /**
   * The user's reaction: the same emoji again takes it back, another one replaces it. It shows
   * at once and goes through the outbox, so it waits on the device while the service is out of
   * reach; a refusal takes it back (`_sendRefused`).
   */
  reactToMessage(message: Message, emoji: string): void {
    this.closeMessageActions();
    if (!this.canReactTo(message)) return;
    const shown = this.store.getTimeline(this.chat.id).find((m) => m.id === message.id) ?? message;
    const mine = ownReaction(shown, this.getSnapshot().currentUserId);
    this.store.setReaction(this.chat.id, message.id, mine === emoji ? null : emoji);
    this.outbox.kick();
  }

  async copyMessage(message: Message): Promise<void> {
    try {
      await this.deps.clipboard.writeText(message.content);
    } catch {
      this._showError('Nachricht konnte nicht kopiert werden.');
      return;
    }
    this._showSuccess('Nachricht wurde kopiert.');
  }

  async editMessage(message: Message): Promise<void> {
    if (!this.ui) return;
    const result = await this.ui.promptEdit(message.content);
    if (!result || result === message.content) return;
    try {
      const edited = await this.deps.messages.edit(message.id, result);
      if (edited instanceof Message && edited.id === message.id) {
        this.store.receiveMessage(this.chat.id, edited);
      }
    } catch (error) {
      this._showError(safeMessageOf(error, 'Nachricht konnte nicht bearbeitet werden.'));
    }
  }

  async _confirmDelete(): Promise<boolean> {
    if (!this.ui) return false;
    try {
      return (await this.ui.confirmDelete()) === true;
    } catch {
      return false;
    }
  }

  async deleteMessage(message: Message): Promise<void> {
    if (!this._isOwnMessage(message)) return;
    if (!(await this._confirmDelete())) return;
    try {
      await this.deps.messages.delete(message.id);
      // Shown as deleted at once; the live event confirms it with the service's own time.
      this.store.receiveMessage(
        this.chat.id,
        Message.fromJson({
          ...jsonOf(message),
          content: '',
          media: [],
          metadata: null,
          deletedAt: new Date(this.deps.now()).toISOString(),
        }),
      );
    } catch (error) {
      this._showError(safeMessageOf(error, 'Nachricht konnte nicht gelöscht werden.'));
    }
  }

  // --- composer ----------------------------------------------------------------------------

  _canSendToGroup(): boolean {
    if (!this.isGroup) return true;
    const { groupMessagesMode, groupRole } = this.getSnapshot();
    if (groupMessagesMode === 'ALL') return true;
    return groupRole === 'OWNER' || groupRole === 'ADMIN';
  }

  _canMentionAll(): boolean {
    if (!this.isGroup) return false;
    const { groupRole } = this.getSnapshot();
    return groupRole === 'OWNER' || groupRole === 'ADMIN';
  }

  private _participantById(id: string): JsonMap | undefined {
    return this.chat.participants.find((p) => participantId(p) === id);
  }

  _participantId(entry: JsonMap): string {
    return participantId(entry);
  }

  _participantDisplayName(entry: JsonMap): string {
    return participantDisplayName(entry);
  }

  _participantUsername(entry: JsonMap): string {
    return participantUsername(entry);
  }

  private _caretIn(value: string, caret: number): number {
    return caret < 0 || caret > value.length ? value.length : caret;
  }

  /** The caret moved without an edit (a tap or the arrow keys). */
  _composerCaretMoved(offset: number): void {
    this.composerCaret = this._caretIn(this.getSnapshot().composerText, offset);
  }

  /** Every edit the user makes in the composer, with the caret after it. */
  _handleComposerChanged(value: string, caret: number = value.length): void {
    if (this.disposed) return;
    this.composerCaret = this._caretIn(value, caret);
    const state = this.getSnapshot();
    const kept = new Set<string>();
    for (const id of state.mentionedUserIds) {
      const entry = this._participantById(id);
      const username = entry ? participantUsername(entry) : '';
      if (!username) continue;
      const token = new RegExp(`(?:^|\\s)@${escapeRegExp(username)}(?=\\s|$)`);
      if (token.test(value)) kept.add(id);
    }
    const sameIds =
      kept.size === state.mentionedUserIds.size &&
      [...kept].every((id) => state.mentionedUserIds.has(id));
    const patch: Partial<ChatPageState> = { composerText: value };
    if (!sameIds) patch.mentionedUserIds = kept;
    if (!/(?:^|\s)@alle(?=\s|$)/i.test(value)) patch.mentionAll = false;
    patch.mentionCandidates = this._mentionCandidatesFor(value, this.composerCaret);
    if (patch.mentionCandidates.length === 0 && state.mentionCandidates.length === 0) {
      patch.mentionCandidates = state.mentionCandidates;
    }
    this.setState(patch);
  }

  private _mentionCandidatesFor(value: string, caret: number): JsonMap[] {
    if (!this.isGroup) return [];
    const match = /@([A-Za-z0-9._-]*)$/.exec(value.slice(0, caret));
    if (!match) return [];
    const query = (match[1] ?? '').toLowerCase();
    const me = this.getSnapshot().currentUserId;
    const rows: JsonMap[] = this.chat.participants
      .filter((p) => {
        const id = participantId(p);
        if (!id || id === me) return false;
        return (
          participantUsername(p).toLowerCase().includes(query) ||
          participantDisplayName(p).toLowerCase().includes(query)
        );
      })
      .slice(0, 5)
      .map((p) => ({ ...p }));
    if (this._canMentionAll() && 'alle'.includes(query)) rows.unshift({ ...MENTION_ALL_ROW });
    return rows.slice(0, 5);
  }

  _insertMention(row: JsonMap): void {
    const value = this.getSnapshot().composerText;
    const caret = this._caretIn(value, this.composerCaret);
    const match = /@([A-Za-z0-9._-]*)$/.exec(value.slice(0, caret));
    if (!match) return;
    const everyone = text(row.id) === MENTION_ALL_ROW.id;
    const replacement = everyone ? '@alle ' : `@${participantUsername(row)} `;
    const next = value.slice(0, match.index) + replacement + value.slice(caret);
    this.composerCaret = match.index + replacement.length;
    const state = this.getSnapshot();
    if (everyone) {
      this.setState({ composerText: next, mentionAll: true, mentionCandidates: [] });
    } else {
      const ids = new Set(state.mentionedUserIds);
      ids.add(participantId(row));
      this.setState({ composerText: next, mentionedUserIds: ids, mentionCandidates: [] });
    }
    this.view?.setComposerCaret(this.composerCaret);
    this.view?.focusComposer();
  }

  replyToMessage(message: Message): void {
    this.setState({ replyTo: message });
    this.deps.afterFrame(() => {
      if (!this.disposed) this.view?.focusComposer();
    });
  }

  clearReply(): void {
    this.setState({ replyTo: null });
  }

  /** A stored draft comes back into the composer, unless the user has begun typing. */
  _restoreDraft(draft: ChatDraft): void {
    const { composerText, replyTo } = this.getSnapshot();
    if (composerText !== '' || replyTo !== null) return;
    this.composerCaret = draft.text.length;
    this.setState({ composerText: draft.text, replyTo: draft.replyTo });
    this.view?.setComposerCaret(this.composerCaret);
  }

  /**
   * Sends the composer's text. It goes into the outbox and shows at once as a pending bubble;
   * the composer clears with its reply and mentions. The service's answer, or the live event
   * of the message, turns the bubble into the sent one in place. A refusal gives the text back
   * (`_sendRefused`); a service out of reach leaves it in the outbox for later.
   */
  sendMessage(): void {
    const state = this.getSnapshot();
    const content = state.composerText.trim();
    if (!content || state.sending || state.uploading || state.recording) return;
    const replyTo = state.replyTo;
    this.composerCaret = 0;
    this.store.addToOutbox({
      clientId: newClientId(),
      chatId: this.chat.id,
      content,
      replyToMessageId: replyTo?.id ?? null,
      replyTo: replyTo ? jsonOf(replyTo) : null,
      mentionUserIds: [...state.mentionedUserIds],
      mentionAll: state.mentionAll,
      createdAt: this.deps.now(),
    });
    this.setState({
      composerText: '',
      replyTo: null,
      mentionedUserIds: new Set<string>(),
      mentionAll: false,
      mentionCandidates: [],
    });
    // Sent from the next task: the tap's frame only has to draw the pending bubble.
    this.setTimer(() => this.outbox.kick(), 0);
    this._watchStaleEntries();
  }

  /** The service refused a message of this chat: its text, reply and mentions come back. */
  _sendRefused(entry: OutboxEntry, error: unknown): void {
    if (this.disposed) return;
    if (entry.reaction) {
      this._showError(safeMessageOf(error, 'Reaktion konnte nicht gesendet werden.'));
      return;
    }
    const now = this.getSnapshot();
    const ids = new Set(now.mentionedUserIds);
    for (const id of entry.mentionUserIds) ids.add(id);
    // Keep what was typed meanwhile after the refused text instead of overwriting it.
    const typedMeanwhile = now.composerText.trim() === '' ? '' : now.composerText;
    const restored = typedMeanwhile ? `${entry.content}\n${typedMeanwhile}` : entry.content;
    this.composerCaret = restored.length;
    const reply = now.replyTo ?? (entry.replyTo ? Message.fromJson(entry.replyTo) : null);
    this.setState({
      composerText: restored,
      replyTo: reply,
      mentionedUserIds: ids,
      mentionAll: entry.mentionAll || now.mentionAll,
    });
    this.view?.setComposerCaret(this.composerCaret);
    this._showError(safeMessageOf(error, 'Nachricht konnte nicht gesendet werden.'));
  }

  /** A pending message that has waited so long that the user may retry or delete it. */
  isStalePending(message: Message): boolean {
    if (!message.isPending) return false;
    const entry = this.store.getOutboxEntry(message.timelineKey);
    return entry !== null && this.deps.now() - entry.createdAt >= OUTBOX_STALE_MS;
  }

  /** The tap on a stale pending message: every waiting message is tried again now. */
  retryPending(): void {
    this.outbox.kick();
  }

  /** "Löschen" on a stale pending message: it is not sent at all. */
  discardPending(message: Message): void {
    this.store.removeFromOutbox(message.timelineKey);
  }

  /** Redraws when the next pending message of the chat becomes stale. */
  private _watchStaleEntries(): void {
    if (this.disposed || this.staleTimer !== null) return;
    const now = this.deps.now();
    const next = this.store
      .getOutbox(this.chat.id)
      .find((e) => !e.reaction && now - e.createdAt < OUTBOX_STALE_MS);
    if (!next) return;
    this.staleTimer = this.setTimer(
      () => {
        this.staleTimer = null;
        // A new timeline object makes the bubbles read their marks again.
        this.setState((s) => ({ messages: [...s.messages] }));
        this._watchStaleEntries();
      },
      next.createdAt + OUTBOX_STALE_MS - now,
    );
  }
}
