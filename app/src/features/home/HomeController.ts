import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import { PROFILE_ACCOUNT_DELETED } from '../profile/ProfilePageController';

export interface HomeUser {
  id: string;
  displayName: string;
  avatarUrl?: string | null;
}

export interface HomeState<U extends HomeUser> {
  user: U | null;
  tab: number;
}

export interface HomeDeps<U extends HomeUser> {
  me(): Promise<U>;
  logout(): Promise<void>;
  snack: ShowSnack;
  /** Opens the login page on an otherwise empty stack. */
  openLoginAlone(): void;
  /** Absent until the own profile page exists. */
  openProfile?: (user: U) => Promise<unknown>;
  /** Absent until the settings page exists. */
  openSettings?: () => Promise<unknown>;
  /**
   * Whether a failed `me` means the session has ended (the service refused it). Without an
   * answer at all (offline, a time-out, a server failure) the user stays signed in with what
   * the device holds. Every failure counts when absent.
   */
  sessionGone?: (error: unknown) => Promise<boolean>;
  /** The signed-in user as the device last knew it, shown until the service answers. */
  knownUser?: () => U | null;
  /** Told when `knownUser` may have changed (the client store), so the bar shows it at once. */
  onKnownUserChange?: (listener: () => void) => () => void;
  /** Told when the live channel has signed in again, so a failed first load is repeated. */
  onReconnected?: (listener: () => void) => () => void;
}

export class HomeController<U extends HomeUser = HomeUser> extends PageController<HomeState<U>> {
  private started = false;
  private loggingOut = false;

  constructor(
    private readonly deps: HomeDeps<U>,
    private readonly startupNotice?: string,
  ) {
    super({ user: deps.knownUser?.() ?? null, tab: 0 });
    const off = deps.onKnownUserChange?.(() => {
      const user = deps.knownUser?.();
      if (user) this.setState({ user });
    });
    if (off) this.onDispose(off);
  }

  get canOpenProfile(): boolean {
    return this.deps.openProfile !== undefined;
  }

  get canOpenSettings(): boolean {
    return this.deps.openSettings !== undefined;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadUser();
    const off = this.deps.onReconnected?.(() => void this.loadUser({ silent: true }));
    if (off) this.onDispose(off);
  }

  /** Called by the view after its first frame. */
  showStartupNotice(): void {
    if (this.disposed || !this.startupNotice) return;
    void this.deps.snack({ message: this.startupNotice, tone: 'plain', durationMs: 4000 });
  }

  selectTab(index: number): void {
    this.setState({ tab: index === 1 ? 1 : 0 });
  }

  async loadUser({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    try {
      const user = await this.deps.me();
      if (this.disposed) return;
      this.setState({ user });
    } catch (error) {
      if (silent) return;
      const gone = this.deps.sessionGone ? await this.deps.sessionGone(error) : true;
      if (gone) await this.logout();
    }
  }

  async openProfile(): Promise<void> {
    const user = this.getSnapshot().user;
    if (!user || !this.deps.openProfile) return;
    const result = await this.deps.openProfile(user);
    if (this.disposed) return;
    // A deleted account leaves nothing to return to: this device signs out.
    if (result === PROFILE_ACCOUNT_DELETED) {
      await this.logout();
      return;
    }
    await this.loadUser({ silent: true });
  }

  async openSettings(): Promise<void> {
    if (!this.deps.openSettings) return;
    await this.deps.openSettings();
    if (this.disposed) return;
    // The settings page can change the account (its e-mail address): the profile opened from
    // here next shows what the service has now.
    await this.loadUser({ silent: true });
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.deps.logout();
    } catch {
      // Signing out never fails from here: the stored session is gone either way.
    }
    if (this.disposed) return;
    this.deps.openLoginAlone();
  }
}
