import type { AppTarget } from '../components/controller/AppTarget';
import type { AppAddress } from '../core/deep-links/appAddress';
import { CHAT_UNAVAILABLE } from '../components/controller/AppTarget';
import { PageController } from '../components/controller/PageController';

export interface InviteLink {
  code: string;
  entryPoint: 'preview' | 'login' | 'register';
}

export interface StartupDeps<TChat> {
  /** Completes when the launch link has been read (at most about 2 s). */
  initialLinkReady: Promise<void>;
  isLoggedIn(): Promise<boolean>;
  pendingInvite(): Promise<string | null>;
  pendingChat(): Promise<string | null>;
  clearPendingChat(): Promise<void>;
  /** The app's launch address read as an invitation link, or null. */
  launchLink(): InviteLink | null;
  /** The app page the launch address names (a reload or a link to a chat), or null. */
  launchPage?: () => AppAddress | null;
  activateAfterLogin(): Promise<void>;
  getChat(chatId: string): Promise<TChat>;
  /** The status of a failed request, or null when the failure is no server error. */
  statusOf(error: unknown): number | null;
  replace(target: AppTarget<TChat>): void;
  /**
   * Starts fetching what the home screen shows first (the own user and the chat list), so
   * that it is there when the home screen opens. Called only with a stored session and no
   * pending hand-off; the decision below still chooses the screen.
   */
  prefetchHome?: () => void;
  /** Marks the moment the minimum wait ended (for the benchmark's in-page timing). */
  markWaitEnded?: () => void;
  /**
   * Reads what the device keeps of the account (the chat list, messages, the outbox), so the
   * first screen is drawn from it at once; read during the minimum wait.
   */
  openStore?: () => Promise<void>;
}

export const STARTUP_MIN_MS = 550;

/** The start-up screen: waits briefly, then replaces itself with the first real screen. */
export class StartupController<TChat = unknown> extends PageController<{ checking: boolean }> {
  private started = false;

  constructor(private readonly deps: StartupDeps<TChat>) {
    super({ checking: true });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._check();
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, ms);
    });
  }

  async _check(): Promise<void> {
    const d = this.deps;
    const waited = Promise.all([
      this._delay(STARTUP_MIN_MS),
      d.initialLinkReady.catch(() => {}),
      d.openStore?.().catch(() => {}),
    ]);
    void this._prefetchWhileWaiting();
    await waited;
    d.markWaitEnded?.();
    if (this.disposed) return;
    const loggedIn = await d.isLoggedIn();
    const invite = await d.pendingInvite();
    const chatId = await d.pendingChat();
    let link: InviteLink | null = null;
    try {
      link = d.launchLink();
    } catch {
      link = null;
    }
    if (loggedIn) await d.activateAfterLogin();
    if (this.disposed) return;
    const target = await this._choose(loggedIn, invite, chatId, link);
    if (this.disposed || target === null) return;
    this.setState({ checking: false });
    d.replace(target);
  }

  private async _prefetchWhileWaiting(): Promise<void> {
    const d = this.deps;
    if (!d.prefetchHome) return;
    try {
      if (!(await d.isLoggedIn())) return;
      if ((await d.pendingInvite()) || (await d.pendingChat())) return;
      d.prefetchHome();
    } catch {
      // Only a head start: the home screen fetches for itself.
    }
  }

  private async _choose(
    loggedIn: boolean,
    invite: string | null,
    chatId: string | null,
    link: InviteLink | null,
  ): Promise<AppTarget<TChat> | null> {
    const d = this.deps;
    if (!loggedIn && link?.entryPoint === 'login') return { page: 'login' };
    if (!loggedIn && link?.entryPoint === 'register') return { page: 'register' };
    if (invite) return { page: 'invite', code: invite };
    if (!loggedIn) return { page: 'login' };
    if (!chatId) return this._reopen();
    try {
      const chat = await d.getChat(chatId);
      await d.clearPendingChat();
      return { page: 'chat', chat };
    } catch (error) {
      if (d.statusOf(error) === 401) return { page: 'login' };
      // Any other failure (also one that is no server answer) drops the hand-off, so a chat
      // that cannot be opened does not block every later start.
      await d.clearPendingChat().catch(() => {});
      return { page: 'home', startupNotice: CHAT_UNAVAILABLE };
    }
  }

  /**
   * The home page, with the page the launch address names above it: a reload or a link opened
   * in a new tab comes back to that page. A chat that cannot be opened leaves the home page
   * saying so.
   */
  private async _reopen(): Promise<AppTarget<TChat>> {
    const d = this.deps;
    let address: AppAddress | null = null;
    try {
      address = d.launchPage?.() ?? null;
    } catch {
      address = null;
    }
    if (!address) return { page: 'home' };
    if (address.page === 'settings') return { page: 'home', reopen: { address, chat: null } };
    try {
      const chat = await d.getChat(address.chatId);
      return { page: 'home', reopen: { address, chat } };
    } catch (error) {
      if (d.statusOf(error) === 401) return { page: 'login' };
      return { page: 'home', startupNotice: CHAT_UNAVAILABLE };
    }
  }
}
