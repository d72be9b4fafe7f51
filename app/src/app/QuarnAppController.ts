/*
 * Turns invitation links and tapped notifications into stored hand-offs and page pushes.
 * Construction starts both flows: one registers the launch address, then the launch link, and then
 * subscribes to later links; the other handles tapped chats one after another. Launch links are
 * only registered, while a later link also pushes its page. Storage, requests and navigation all
 * come in through `deps`.
 */
import { CHAT_UNAVAILABLE, type AppTarget } from '../components/controller/AppTarget';
import type { ShowSnack } from '../components/controller/PagePorts';
import type { AppLinks } from '../platform/app-links/AppLinks';
import type { InviteLink } from './StartupController';

/**
 * Limits the wait for `getInitialLink` only; time spent registering an invite comes on top.
 */
export const INITIAL_LINK_TIMEOUT_MS = 2000;

export interface QuarnAppDeps<TChat> {
  links: AppLinks;
  parseInviteLink(url: string | null): InviteLink | null;
  /**
   * A false result stops `_handleLink` before it opens a page. `fromLink` is false only for the
   * launch address.
   */
  registerInvite(code: string, fromLink: boolean): Promise<boolean>;
  /** Chat ids of tapped notifications; returns the unsubscribe. */
  listenChatOpenRequests(listener: (chatId: string) => void): () => void;
  savePendingChat(chatId: string): Promise<void>;
  clearPendingChat(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  getChat(chatId: string): Promise<TChat>;
  /**
   * Null keeps the tapped chat pending, as does 401; other numbers drop it.
   */
  statusOf(error: unknown): number | null;
  /** Pushes on the root stack; false when the root navigator does not exist yet. */
  push(target: AppTarget<TChat>): boolean;
  hasNavigator(): boolean;
  snack: ShowSnack | null;
}

/**
 * The root application's hand-offs for the life of the process: the launch link, later links
 * and tapped notifications.
 */
export class QuarnAppController<TChat = unknown> {
  /** Completes once the launch link has been handled (or given up on after 2 s). */
  readonly initialLinkReady: Promise<void>;
  private openingInvite = false;
  private linkOff: (() => void) | null = null;
  private pushOff: (() => void) | null = null;
  private pushQueue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: QuarnAppDeps<TChat>) {
    this.initialLinkReady = this._listenForLinks();
    this.pushOff = deps.listenChatOpenRequests((chatId) => {
      // Chained so that a second tap waits for the first. The catch is needed because a rejected
      // queue would skip every later handler.
      this.pushQueue = this.pushQueue.then(() => this._handlePushChat(chatId)).catch(() => {});
    });
  }

  private async _listenForLinks(): Promise<void> {
    const d = this.deps;
    try {
      const launch = d.parseInviteLink(d.links.launchAddress());
      if (launch) await d.registerInvite(launch.code, false);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The second promise can only reject, so a value always comes from the link. The timer is
      // cleared whichever side settles first.
      const initial = await Promise.race([
        d.links.getInitialLink(),
        new Promise<never>((_, fail) => {
          timer = setTimeout(
            () => fail(new Error('no launch link in time')),
            INITIAL_LINK_TIMEOUT_MS,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      const target = d.parseInviteLink(initial);
      if (target) await d.registerInvite(target.code, true);
    } catch {
      // A missing or slow launch link must not hold up the start.
    }
    // Reached after a failure too. If `dispose` ran during the waits above, it had no `linkOff` to
    // call, and subscribing now would leave a listener behind.
    if (!this.disposed) this.linkOff = d.links.onLink((url) => void this._handleLink(url));
  }

  async _handleLink(url: string): Promise<void> {
    const d = this.deps;
    const target = d.parseInviteLink(url);
    if (!target) return;
    if (!(await d.registerInvite(target.code, true))) return;
    // The invite is already registered, so leaving here skips the page but does not lose the code.
    if (this.openingInvite || !d.hasNavigator()) return;
    this.openingInvite = true;
    try {
      d.push({ page: 'invite', code: target.code });
    } finally {
      this.openingInvite = false;
    }
  }

  async _handlePushChat(chatId: string): Promise<void> {
    const d = this.deps;
    // Stored before the session and the chat are looked up, so the chat survives a failure or a
    // login in between.
    await d.savePendingChat(chatId);
    const loggedIn = await d.isLoggedIn();
    if (!d.hasNavigator()) return;
    if (!loggedIn) {
      d.push({ page: 'login' });
      return;
    }
    try {
      const chat = await d.getChat(chatId);
      await d.clearPendingChat();
      d.push({ page: 'chat', chat });
    } catch (error) {
      const status = d.statusOf(error);
      // No server answer says nothing about the chat itself, so it stays pending for a later
      // attempt.
      if (status === null) return;
      if (status === 401) {
        d.push({ page: 'login' });
        return;
      }
      await d.clearPendingChat();
      void d.snack?.({ message: CHAT_UNAVAILABLE, durationMs: 4000 });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.linkOff?.();
    this.pushOff?.();
    this.linkOff = null;
    this.pushOff = null;
  }
}
