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
}

export class HomeController<U extends HomeUser = HomeUser> extends PageController<HomeState<U>> {
  private started = false;
  private loggingOut = false;

  constructor(
    private readonly deps: HomeDeps<U>,
    private readonly startupNotice?: string,
  ) {
    super({ user: null, tab: 0 });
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
    } catch {
      if (!silent) await this.logout();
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
