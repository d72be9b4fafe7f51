/*
 * Runs a registration: checks and trims the fields, creates the account, picks the next page and
 * clears the page stack for it. The `loading` flag blocks a second submit and leaving the page
 * while the work runs, and a finally block releases it on success and failure alike. After each
 * await `disposed` is checked, so a page that is gone neither shows a message nor navigates.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import { chooseTargetAfterSignIn, type AfterSignInDeps } from './continueAfterSignIn';

export interface RegisterFields {
  displayName: string;
  username: string;
  email: string;
  password: string;
}

export interface RegisterDeps<TChat> extends AfterSignInDeps<TChat> {
  register(
    username: string,
    email: string,
    password: string,
    displayName: string,
  ): Promise<unknown>;
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  /** Hides the snack bar on screen (the form's last complaint) before the app goes on. */
  hideSnack(): void;
  /** Opens the target and removes every page below it (450 ms fade). */
  pushAndRemoveAll(target: AppTarget<TChat>): void;
  back(): void;
}

export class RegisterController<TChat = unknown> extends PageController<{
  loading: boolean;
  obscurePassword: boolean;
}> {
  constructor(private readonly deps: RegisterDeps<TChat>) {
    super({ loading: false, obscurePassword: true });
  }

  toggleObscure(): void {
    this.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  private _showError(message: string): void {
    void this.deps.snack({ message, tone: 'error', floating: true, icon: 'error' });
  }

  back(): void {
    if (this.getSnapshot().loading) return;
    this.deps.back();
  }

  async register(fields: RegisterFields): Promise<void> {
    if (this.getSnapshot().loading) return;
    const displayName = fields.displayName.trim();
    const username = fields.username.trim();
    const email = fields.email.trim();
    // The password is trimmed for this test only: blanks alone are refused, but ' secret pw ' is
    // sent with its spaces.
    if (!displayName || !username || !email || fields.password.trim() === '') {
      this._showError('Bitte alle Felder ausfüllen.');
      return;
    }
    this.setState({ loading: true });
    try {
      // Four strings by position, display name last; swapping two would still compile.
      await this.deps.register(username, email, fields.password, displayName);
      if (this.disposed) return;
      const target = await chooseTargetAfterSignIn(this.deps, () => !this.disposed);
      if (target === null || this.disposed) return;
      // Has to come before the navigation, or a complaint from an earlier attempt would still be
      // showing on the next page.
      this.deps.hideSnack();
      this.deps.pushAndRemoveAll(target);
    } catch (error) {
      if (!this.disposed) {
        this._showError(this.deps.safeMessage(error) ?? 'Registrierung fehlgeschlagen.');
      }
    } finally {
      if (!this.disposed) this.setState({ loading: false });
    }
  }
}
