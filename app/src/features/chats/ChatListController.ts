import { PageController } from '../../components/controller/PageController';
import type { AskConfirm, ShowSnack } from '../../components/controller/PagePorts';
import type { ListChat } from './chatListRules';
import { absoluteAvatarUrl, backoffMs, chatListsEqual, sortChats } from './chatListRules';

export interface ChatListState<C extends ListChat = ListChat> {
  chats: readonly C[];
  loading: boolean;
  currentUserId: string | null;
  /** Bumped when a remembered avatar changes, so rows re-read their avatar. */
  avatarsVersion: number;
}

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

  constructor(private readonly deps: ChatListDeps<C>) {
    super({ chats: [], loading: true, currentUserId: null, avatarsVersion: 0 });
    this.now = deps.now ?? (() => Date.now());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadHiddenChats();
    void this._loadMe();
    void this.load();
    this._startRealtime();
    this.setRepeating(() => void this.load({ silent: true }), SILENT_RELOAD_MS);
  }

  private async _loadHiddenChats(): Promise<void> {
    try {
      const ids = await this.deps.hidden.read();
      if (this.disposed) return;
      this.hiddenChatIds = new Set(ids);
      this.setState((s) => ({ avatarsVersion: s.avatarsVersion + 1 }));
      void this.load({ silent: true });
    } catch {
      // Without the stored set the list simply shows every chat.
    }
  }

  private async _loadMe(): Promise<void> {
    try {
      const user = await this.deps.me();
      if (this.disposed) return;
      this.setState({ currentUserId: user.id });
      void this.load({ silent: true });
    } catch {
      // Rows then show no delivery ticks.
    }
  }

  private _startRealtime(): void {
    try {
      this.deps.events.connect();
      const off = this.deps.events.listen((event) => {
        const raw = event['event'];
        const name = raw === undefined || raw === null ? '' : String(raw);
        if (name.startsWith('message:') || name.startsWith('group:') || name === 'chat:created') {
          void this.load({ silent: true, force: true });
        }
      });
      this.onDispose(off);
    } catch {
      // The periodic reload still keeps the list current.
    }
  }

  async load({
    silent = false,
    force = false,
  }: { silent?: boolean; force?: boolean } = {}): Promise<void> {
    if (this.loadInFlight) return;
    if (silent && !force && this.now() < this.nextSilentLoadAt) return;
    this.loadInFlight = true;
    this._rememberAll(this.getSnapshot().chats);
    try {
      const fetched = await this.deps.getChats();
      if (this.disposed) return;
      const list = sortChats(fetched.filter((c) => !this.hiddenChatIds.has(c.id)));
      const avatarsChanged = this._rememberAll(list);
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
      if (!silent && !this.disposed) this.setState({ loading: false });
    } finally {
      this.loadInFlight = false;
    }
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
