import { PageController } from '../../components/controller/PageController';
import type { AskConfirm, ShowSnack } from '../../components/controller/PagePorts';
import { applyChatEvent, type ChatPatch } from './chatListEvents';
import type { ListChat } from './chatListRules';
import { absoluteAvatarUrl, backoffMs, chatListsEqual, sortChats } from './chatListRules';

export interface ChatListState<C extends ListChat = ListChat> {
  chats: readonly C[];
  loading: boolean;
  currentUserId: string | null;
  /** Bumped when a remembered avatar changes, so rows re-read their avatar. */
  avatarsVersion: number;
}

export type LiveEvent = Record<string, unknown>;

export interface LiveEvents {
  connect(): void;
  /** Returns the unsubscribe. */
  listen(listener: (event: Record<string, unknown>) => void): () => void;
}

export interface HiddenChatStore {
  read(): Promise<string[]>;
  write(ids: string[]): Promise<void>;
}

export interface ChatListDeps<C extends ListChat = ListChat> {
  getChats(): Promise<C[]>;
  deleteChat(chatId: string): Promise<void>;
  me(): Promise<{ id: string }>;
  events: LiveEvents;
  hidden: HiddenChatStore;
  /** The display avatar of a chat for the signed-in user (`ChatDisplay.of(...).avatarUrl`). */
  displayAvatar(chat: C, currentUserId: string | null): string | null | undefined;
  contentOrigin: string;
  snack: ShowSnack;
  confirm: AskConfirm;
  openChat(chat: C): Promise<unknown>;
  openNewChat(): Promise<unknown>;
  openNewGroup?: () => Promise<unknown>;
  now?: () => number;
  /** The chat with some fields replaced (a live event changed its row). */
  patchChat?: (chat: C, changes: ChatPatch) => C;
  /**
   * The list fetched ahead while the app started, with the live events that arrived since
   * its request went out; null when there is none (or it is too old). Taken once.
   */
  takePrefetched?: () => PrefetchedChats<C> | null;
  /** Marks the moment the list's data arrived (for the benchmark's in-page timing). */
  markDataReceived?: () => void;
  /**
   * Told once per page, when both the user and a complete list from the service are known:
   * the ids of every chat the user has (hidden ones too).
   */
  chatsKnown?: (chatIds: string[], currentUserId: string) => void;
  /** The store the list is read from and written to; one of its own when absent. */
  source?: ChatListSource<C>;
}

/** Where the list lives: the client store, which keeps it on the device between starts. */
export interface ChatListSource<C> {
  get(): readonly C[] | null;
  set(chats: readonly C[]): void;
  subscribe(listener: () => void): () => void;
  /** The signed-in user as far as known on this device. */
  knownUserId?(): string | null;
}

/** A list kept only while the page lives (tests, and screens without a store). */
export function memoryChatListSource<C>(): ChatListSource<C> {
  let chats: readonly C[] | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => chats,
    set: (next) => {
      chats = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface PrefetchedChats<C> {
  chats: Promise<C[]>;
  /** Hands over the events seen so far and stops collecting them. */
  takeEvents(): LiveEvent[];
}

export const SILENT_RELOAD_MS = 12_000;

export class ChatListController<C extends ListChat = ListChat> extends PageController<
  ChatListState<C>
> {
  loadInFlight = false;
  loadFailures = 0;
  nextSilentLoadAt = new Date(1970, 0, 1).getTime();
  hiddenChatIds = new Set<string>();
  private readonly rememberedAvatars = new Map<string, string>();
  private started = false;
  private readonly now: () => number;
  /** A load has succeeded since the page started. */
  private loadedOnce = false;
  /** Events seen while a fetch was out, applied again to its answer. */
  private journal: LiveEvent[] | null = null;
  /** An event asked for a fetch while one was out: fetch again when it is back. */
  private reloadAfterFetch = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private prefetched: PrefetchedChats<C> | null = null;
  /** The ids of the first complete list, until `chatsKnown` has been told them. */
  private knownChatIds: string[] | null = null;
  private chatsKnownTold = false;

  private readonly source: ChatListSource<C>;

  constructor(private readonly deps: ChatListDeps<C>) {
    const source = deps.source ?? memoryChatListSource<C>();
    const stored = source.get();
    // The list kept on the device is drawn at once; the first fetch brings it up to date.
    super({
      chats: stored ?? [],
      loading: stored === null,
      currentUserId: source.knownUserId?.() ?? null,
      avatarsVersion: 0,
    });
    this.source = source;
    this.now = deps.now ?? (() => Date.now());
    this.onDispose(source.subscribe(() => this._sourceChanged()));
  }

  /** Every change of the rows goes to the store; the page shows what the store then holds. */
  protected override setState(
    patch: Partial<ChatListState<C>> | ((s: ChatListState<C>) => Partial<ChatListState<C>>),
  ): void {
    if (this.disposed) return;
    const changes = typeof patch === 'function' ? patch(this.getSnapshot()) : patch;
    if (changes.chats !== undefined && changes.chats !== this.source.get()) {
      this.source.set(changes.chats);
    }
    super.setState(changes);
  }

  /** The list changed in the store from elsewhere (read from the device, another page). */
  private _sourceChanged(): void {
    const chats = this.source.get();
    if (chats === null || chats === this.getSnapshot().chats) return;
    const visible = chats.some((c) => this.hiddenChatIds.has(c.id))
      ? chats.filter((c) => !this.hiddenChatIds.has(c.id))
      : chats;
    super.setState({ chats: visible, loading: false });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // Listening first, then taking the prefetched list, leaves no gap in the events.
    this._startRealtime();
    this.prefetched = this.deps.takePrefetched?.() ?? null;
    void this._loadHiddenChats();
    void this._loadMe();
    void this.load();
    this.setRepeating(() => void this.load({ silent: true }), SILENT_RELOAD_MS);
  }

  private async _loadHiddenChats(): Promise<void> {
    try {
      const ids = await this.deps.hidden.read();
      if (this.disposed) return;
      this.hiddenChatIds = new Set(ids);
      this.setState((s) => ({
        chats: s.chats.some((c) => this.hiddenChatIds.has(c.id))
          ? s.chats.filter((c) => !this.hiddenChatIds.has(c.id))
          : s.chats,
        avatarsVersion: s.avatarsVersion + 1,
      }));
      this._loadUnlessLoaded();
    } catch {
      // Without the stored set the list simply shows every chat.
    }
  }

  private async _loadMe(): Promise<void> {
    try {
      const user = await this.deps.me();
      if (this.disposed) return;
      this.setState({ currentUserId: user.id });
      this._tellChatsKnown();
      this._loadUnlessLoaded();
    } catch {
      // Rows then show no delivery ticks.
    }
  }

  private _startRealtime(): void {
    try {
      this.deps.events.connect();
      const off = this.deps.events.listen((event) => this._onEvent(event));
      this.onDispose(off);
    } catch {
      // The periodic reload still keeps the list current.
    }
  }

  /**
   * The rows are drawn again from the list as it is once the hidden set or the user is known;
   * a fetch for that is needed only when no answer has come yet and none is on its way.
   */
  private _loadUnlessLoaded(): void {
    if (!this.loadedOnce && !this.loadInFlight) void this.load({ silent: true });
  }

  /**
   * A live event changes the rows it concerns from its own data. While a fetch is out it is
   * kept and applied to the fetch's answer instead, which may be older or newer than it.
   */
  private _onEvent(event: LiveEvent): void {
    if (this.journal) {
      this.journal.push(event);
      return;
    }
    const chats = this._applyEvents(this.getSnapshot().chats, [event]);
    if (chats) this.setState({ chats });
  }

  /** The list after the events; null when they change nothing. Schedules a fetch if needed. */
  private _applyEvents(start: readonly C[], events: readonly LiveEvent[]): C[] | null {
    let chats: readonly C[] = start;
    let changed = false;
    const ctx = {
      currentUserId: this.getSnapshot().currentUserId,
      hiddenChatIds: this.hiddenChatIds,
      patch: this.deps.patchChat ?? ((chat: C, changes: ChatPatch) => ({ ...chat, ...changes })),
      now: this.now,
    };
    for (const event of events) {
      let outcome;
      try {
        outcome = applyChatEvent(chats, event, ctx);
      } catch {
        outcome = { kind: 'reload' as const };
      }
      if (outcome.kind === 'apply') {
        chats = outcome.chats;
        changed = true;
      } else if (outcome.kind === 'reload') {
        this._scheduleReload();
      }
    }
    return changed ? [...chats] : null;
  }

  /** Several events in one moment lead to one fetch, after the events already queued. */
  private _scheduleReload(): void {
    if (this.loadInFlight) {
      this.reloadAfterFetch = true;
      return;
    }
    if (this.reloadTimer !== null) return;
    this.reloadTimer = this.setTimer(() => {
      this.reloadTimer = null;
      void this.load({ silent: true, force: true });
    }, 0);
  }

  async load({
    silent = false,
    force = false,
  }: { silent?: boolean; force?: boolean } = {}): Promise<void> {
    if (this.loadInFlight) return;
    if (silent && !force && this.now() < this.nextSilentLoadAt) return;
    this.loadInFlight = true;
    this.journal = [];
    this._rememberAll(this.getSnapshot().chats);
    const early = this.prefetched;
    this.prefetched = null;
    if (early) this.journal.push(...early.takeEvents());
    try {
      // A prefetch that failed is as good as none: the list asks itself.
      const fetched = await (early
        ? early.chats.catch(() => this.deps.getChats())
        : this.deps.getChats());
      // A prefetched answer is there at once; the screen that is mounting the list finishes
      // its own work first, so that the rows are drawn in a task of their own.
      if (early) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (this.disposed) return;
      this.deps.markDataReceived?.();
      this.knownChatIds ??= fetched.map((c) => c.id);
      this._tellChatsKnown();
      const events = this._takeJournal();
      let list = sortChats(fetched.filter((c) => !this.hiddenChatIds.has(c.id)));
      list = this._applyEvents(list, events) ?? list;
      const avatarsChanged = this._rememberAll(list);
      this.loadedOnce = true;
      this.loadFailures = 0;
      this.nextSilentLoadAt = new Date(1970, 0, 1).getTime();
      const state = this.getSnapshot();
      if (!chatListsEqual(list, state.chats) || state.loading) {
        this.setState({ chats: list, loading: false });
      } else if (avatarsChanged) {
        this.setState((s) => ({ avatarsVersion: s.avatarsVersion + 1 }));
      }
    } catch {
      const n = this.loadFailures;
      this.loadFailures += 1;
      this.nextSilentLoadAt = this.now() + backoffMs(n);
      if (!this.disposed) {
        // What arrived meanwhile still applies to the rows on screen.
        const chats = this._applyEvents(this.getSnapshot().chats, this._takeJournal());
        if (chats) this.setState({ chats });
        if (!silent) this.setState({ loading: false });
      }
    } finally {
      this.journal = null;
      this.loadInFlight = false;
      if (this.reloadAfterFetch && !this.disposed) {
        this.reloadAfterFetch = false;
        this._scheduleReload();
      }
    }
  }

  private _tellChatsKnown(): void {
    const userId = this.getSnapshot().currentUserId;
    if (this.chatsKnownTold || !this.knownChatIds || userId === null) return;
    this.chatsKnownTold = true;
    try {
      this.deps.chatsKnown?.(this.knownChatIds, userId);
    } catch {
      // Tidying up after the list is no part of showing it.
    }
  }

  private _takeJournal(): LiveEvent[] {
    const events = this.journal ?? [];
    this.journal = null;
    return events;
  }

  /** Pull-to-refresh: resolves when the load it started (if any) has finished. */
  refresh(): Promise<void> {
    return this.load();
  }

  // ---- avatars -------------------------------------------------------------

  private _rememberAvatar(chatId: string, url: string | null): string | null {
    if (url === null || url.trim() === '') return this.rememberedAvatars.get(chatId) ?? null;
    this.rememberedAvatars.set(chatId, url);
    return url;
  }

  /** The avatar a row shows; remembers what it sees so later answers without one keep it. */
  _getOtherUserAvatar(chat: C): string | null {
    const origin = this.deps.contentOrigin;
    const display = this.deps.displayAvatar(chat, this.getSnapshot().currentUserId) ?? null;
    if (chat.isGroup) return this._rememberAvatar(chat.id, absoluteAvatarUrl(display, origin));
    const other = chat.otherUser?.['avatarUrl'];
    const otherText = other === undefined || other === null ? '' : String(other);
    if (otherText.trim() !== '') {
      return this._rememberAvatar(chat.id, absoluteAvatarUrl(otherText, origin));
    }
    if (display !== null && display.trim() !== '') {
      return this._rememberAvatar(chat.id, absoluteAvatarUrl(display, origin));
    }
    return this.rememberedAvatars.get(chat.id) ?? null;
  }

  /** Runs the avatar rule over a list for its memory; true when a remembered URL changed. */
  private _rememberAll(chats: readonly C[]): boolean {
    let changed = false;
    for (const chat of chats) {
      try {
        const before = this.rememberedAvatars.get(chat.id);
        this._getOtherUserAvatar(chat);
        if (this.rememberedAvatars.get(chat.id) !== before) changed = true;
      } catch {
        // One odd chat must not stop the others.
      }
    }
    return changed;
  }

  /** The avatar a row draws (the same rule, so a row also refreshes the memory). */
  avatarFor(chat: C): string | null {
    return this._getOtherUserAvatar(chat);
  }

  // ---- hide, delete --------------------------------------------------------

  private async _saveHiddenChats(): Promise<void> {
    try {
      await this.deps.hidden.write([...this.hiddenChatIds]);
    } catch {
      // The hidden set then lasts for this page only.
    }
  }

  async _hideChat(chat: C): Promise<void> {
    const before = this.getSnapshot().chats;
    const index = before.findIndex((c) => c.id === chat.id);
    if (index < 0) return;
    const hidden = before[index] as C;
    this.hiddenChatIds.add(chat.id);
    this.setState({ chats: before.filter((c) => c.id !== chat.id) });
    this.rememberedAvatars.delete(chat.id);
    await this._saveHiddenChats();
    if (this.disposed) return;
    const undo = await this.deps.snack({
      message: 'Chat wurde von diesem Gerät entfernt.',
      floating: true,
      action: 'RÜCKGÄNGIG',
      durationMs: null,
    });
    if (!undo) return;
    this.hiddenChatIds.delete(chat.id);
    const now = [...this.getSnapshot().chats.filter((c) => c.id !== chat.id)];
    now.splice(Math.min(index, now.length), 0, hidden);
    await this._saveHiddenChats();
    if (this.disposed) return;
    this.setState({ chats: now });
  }

  async _confirmServerDelete(chat: C, title: string): Promise<void> {
    const yes = await this.deps.confirm({
      title: 'Chat löschen?',
      message: `Soll „${title}“ wirklich serverseitig gelöscht werden?\n\nDas kann nicht einfach rückgängig gemacht werden.`,
      cancelLabel: 'ABBRECHEN',
      confirmLabel: 'LÖSCHEN',
      destructive: true,
    });
    if (!yes) return;
    try {
      await this.deps.deleteChat(chat.id);
      if (this.disposed) return;
      this.hiddenChatIds.add(chat.id);
      this.setState((s) => ({ chats: s.chats.filter((c) => c.id !== chat.id) }));
      this.rememberedAvatars.delete(chat.id);
      await this._saveHiddenChats();
      if (this.disposed) return;
      void this.deps.snack({ message: 'Chat wurde gelöscht.', floating: true, durationMs: 4000 });
    } catch {
      if (this.disposed) return;
      void this.deps.snack({
        message: 'Der Chat konnte nicht gelöscht werden.',
        tone: 'error',
        floating: true,
      });
    }
  }

  // ---- navigation ----------------------------------------------------------

  openChat(chat: C): void {
    void this.deps.openChat(chat);
  }

  async openNewChat(): Promise<void> {
    await this.deps.openNewChat();
    if (this.disposed) return;
    await this.load();
  }

  async openNewGroup(): Promise<void> {
    if (!this.deps.openNewGroup) return;
    await this.deps.openNewGroup();
    if (this.disposed) return;
    await this.load();
  }
}
