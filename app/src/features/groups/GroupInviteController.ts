/*
 * Runs the life of one group invitation, from loading the preview to joining, signing in or
 * declining, without knowing about React or storage. Loading records the code as being processed,
 * fetches the preview and, for a signed-in user, checks membership, which can skip the preview and
 * open the chat. Exits chosen here pass through _go, whose flag tells leftByBack that the page was
 * not simply abandoned. After awaits, disposed is checked so that a closed page is neither updated
 * nor navigated.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import { PageController } from '../../components/controller/PageController';

export interface InvitePreview {
  name: string;
  avatarUrl?: string | null;
  description?: string | null;
  memberCount: number;
}

export interface GroupInviteState<P extends InvitePreview> {
  preview: P | null;
  loading: boolean;
  joining: boolean;
  signedIn: boolean;
  error: string | null;
}

export interface GroupInviteDeps<P extends InvitePreview, TChat> {
  markProcessing(code: string): Promise<void>;
  markHandled(code: string): Promise<void>;
  markPending(code: string): Promise<void>;
  markCancelled(code: string): Promise<void>;
  invitePreview(code: string): Promise<P>;
  inviteStatus(code: string): Promise<{ alreadyMember: boolean; chatId?: string | null }>;
  joinInvite(code: string): Promise<TChat>;
  getChat(chatId: string): Promise<TChat>;
  isLoggedIn(): Promise<boolean>;
  /** HTTP status of a server failure (0: no answer), null for any other failure. */
  statusOf(error: unknown): number | null;
  replace(target: AppTarget<TChat>): void;
}

export class GroupInviteController<
  P extends InvitePreview = InvitePreview,
  TChat = unknown,
> extends PageController<GroupInviteState<P>> {
  private started = false;
  private cancelled = false;
  /** Set once the page has chosen where to go; leaving otherwise is a back step. */
  private navigated = false;

  constructor(
    readonly code: string,
    private readonly deps: GroupInviteDeps<P, TChat>,
  ) {
    super({ preview: null, loading: true, joining: false, signedIn: false, error: null });
  }

  start(): void {
    // Repeated calls are ignored, so the code is marked and the preview fetched once.
    if (this.started) return;
    this.started = true;
    void this._load();
  }

  async _load(): Promise<void> {
    const d = this.deps;
    try {
      await d.markProcessing(this.code);
      const preview = await d.invitePreview(this.code);
      let signedIn = await d.isLoggedIn();
      if (this.disposed) return;
      // Loading stays true here, so the preview is stored but not yet offered while membership is
      // still being checked.
      this.setState({ preview, signedIn });
      if (signedIn) {
        try {
          const status = await d.inviteStatus(this.code);
          // Both parts are needed to open the chat: alreadyMember with a null chatId falls through
          // to the normal preview.
          if (status.alreadyMember && status.chatId) {
            const chat = await d.getChat(status.chatId);
            await d.markHandled(this.code);
            if (!this.disposed) this._go({ page: 'chat', chat });
            return;
          }
        } catch (error) {
          // A 401 means the stored session was rejected, so the preview is kept and sign-in is
          // offered. Other failures go to the outer catch and become an error message.
          if (d.statusOf(error) !== 401) throw error;
          signedIn = false;
        }
      }
      if (this.disposed) return;
      this.setState({ loading: false, signedIn });
    } catch (error) {
      // Done before the disposed check, so the mark is attempted even if the page has closed. A
      // storage failure is swallowed so that the message below still appears.
      await d.markHandled(this.code).catch(() => {});
      if (this.disposed) return;
      const status = d.statusOf(error);
      const message =
        status === 404
          ? 'Die Einladung ist nicht mehr gültig.'
          : status === 0
            ? 'Keine Internetverbindung.'
            : status !== null
              ? 'Der Link konnte nicht geöffnet werden.'
              : 'Die Einladung konnte nicht geladen werden.';
      this.setState({ loading: false, error: message });
    }
  }

  async _join(): Promise<void> {
    const s = this.getSnapshot();
    // Blocks a second join while the first is still running.
    if (s.joining) return;
    if (!s.signedIn) {
      await this._openLogin();
      return;
    }
    this.setState({ joining: true });
    try {
      const chat = await this.deps.joinInvite(this.code);
      await this.deps.markHandled(this.code);
      if (!this.disposed) this._go({ page: 'chat', chat });
    } catch (error) {
      if (!this.disposed) {
        this.setState({
          error:
            this.deps.statusOf(error) === 0
              ? 'Keine Internetverbindung.'
              : 'Der Gruppe konnte nicht beigetreten werden.',
        });
      }
    } finally {
      if (!this.disposed) this.setState({ joining: false });
    }
  }

  async _openLogin(): Promise<void> {
    // The code is stored as pending before leaving, because navigation replaces this page and its
    // controller.
    await this.deps.markPending(this.code);
    if (!this.disposed) this._go({ page: 'login' });
  }

  async _openRegister(): Promise<void> {
    await this.deps.markPending(this.code);
    if (!this.disposed) this._go({ page: 'register' });
  }

  private _go(target: AppTarget<TChat>): void {
    // Set before replace, since replacing can unmount the page and trigger leftByBack, which would
    // otherwise decline the invitation.
    this.navigated = true;
    this.deps.replace(target);
  }

  /** The page was closed by a back step (the stack popped it): that declines the invitation. */
  leftByBack(): void {
    if (this.navigated || this.cancelled) return;
    this.cancelled = true;
    void this.deps.markCancelled(this.code).catch(() => {});
  }

  async _cancel(): Promise<void> {
    if (this.cancelled) return;
    // Set before the first await, so a second tap or a later leftByBack cannot decline again.
    this.cancelled = true;
    await this.deps.markCancelled(this.code).catch(() => {});
    // Before the first answer the signed-in flag is not known yet: ask the session store, so a
    // signed-in user who backs out early is not sent to the login page.
    const s = this.getSnapshot();
    const signedIn = s.loading ? await this.deps.isLoggedIn().catch(() => false) : s.signedIn;
    if (this.disposed) return;
    this._go(signedIn ? { page: 'home' } : { page: 'login' });
  }
}
