import { PageController } from '../../components/controller/PageController';
import { ApiException } from '../../core/api/ApiException';
import type { Chat } from '../../models/Chat';
import type { User } from '../../models/User';
import { ClientStore } from '../../store/ClientStore';

export interface ContactProfileState {
  user: User | null;
  _loading: boolean;
  _openingChat: boolean;
  _loadError: string | null;
}

export interface ContactProfileDeps {
  getById(userId: string): Promise<User>;
  createDirect(user: User): Promise<Chat>;
  getChat(chatId: string): Promise<Chat>;
  /** Closes this page (back to the chat it was opened from). */
  close(): void;
  /** Puts the conversation in place of this page. */
  replaceWithChat(chat: Chat): void;
  showMessage(text: string): void;
  /** Where people are kept; the app's one store unless a test gives its own. */
  store?: ClientStore;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Missing, empty or unreadable text gives null rather than an invalid Date, so callers test once
 * for a usable date.
 */
function parse(value: string | null | undefined): Date | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Another person's profile, with the way to the direct chat with them. The person is read from
 * the client store (what the opener knew stands in until the store knows them), and the load's
 * answer goes into the store, so every screen showing them ends on the same profile.
 */
export class ContactProfilePageController extends PageController<ContactProfileState> {
  private readonly store: ClientStore;

  constructor(
    readonly userId: string,
    initialUser: User | null,
    readonly directChat: Chat | null,
    private readonly deps: ContactProfileDeps,
  ) {
    const store = deps.store ?? ClientStore.instance;
    super({
      user: store.getUser(userId) ?? initialUser,
      _loading: true,
      _openingChat: false,
      _loadError: null,
    });
    this.store = store;
    this.onDispose(
      store.subscribe(() => {
        const user = store.getUser(userId);
        if (user && user !== this.getSnapshot().user) this.setState({ user });
      }),
    );
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const user = await this.deps.getById(this.userId);
      if (this.disposed) return;
      this.setState({ _loadError: null });
      this.store.receiveUser(user);
    } catch (error) {
      if (this.disposed) return;
      this.setState({
        _loadError:
          error instanceof ApiException
            ? error.safeMessage
            : 'Kontakt konnte nicht geladen werden.',
      });
    } finally {
      if (!this.disposed) this.setState({ _loading: false });
    }
  }

  get buttonLabel(): string {
    return this.directChat ? 'Zurück zum Chat' : 'Nachricht schreiben';
  }

  async _openChat(): Promise<void> {
    const { user, _openingChat } = this.getSnapshot();
    // Without a user there is nobody to write to, and _openingChat stops a second tap from
    // creating the chat twice.
    if (!user || _openingChat) return;
    if (this.directChat && !this.directChat.isGroup) {
      this.deps.close();
      return;
    }
    this.setState({ _openingChat: true });
    try {
      const created = await this.deps.createDirect(user);
      const chat = await this.deps.getChat(created.id);
      if (this.disposed) return;
      this.deps.replaceWithChat(chat);
    } catch (error) {
      if (this.disposed) return;
      this.deps.showMessage(
        error instanceof ApiException ? error.safeMessage : 'Chat konnte nicht geöffnet werden.',
      );
    } finally {
      if (!this.disposed) this.setState({ _openingChat: false });
    }
  }

  static _presence(user: User): string {
    if (user.status.toUpperCase() === 'ONLINE') return 'Online';
    const seen = parse(user.lastSeenAt);
    if (!seen) return 'Offline';
    // getMonth counts from 0, so 5 March 2024, 9:07 local time, gives '05.03.2024 um 09:07'.
    return `Zuletzt online am ${pad2(seen.getDate())}.${pad2(seen.getMonth() + 1)}.${seen.getFullYear()} um ${pad2(
      seen.getHours(),
    )}:${pad2(seen.getMinutes())}`;
  }

  static _memberSince(user: User): string | null {
    const created = parse(user.createdAt);
    if (!created) return null;
    return `Bei Quarn seit ${pad2(created.getMonth() + 1)}/${created.getFullYear()}`;
  }
}
