/*
 * Runs password sign-in, the hand-off to a second factor, sign-in by pairing and the two-step
 * password reset, with each outside effect going through the injected deps. The sign-in routes
 * meet in _continueAfterLogin, which picks a target and replaces the page. `loading` is set by
 * login alone and makes the page's other actions return early, while `dialog` carries the reset
 * flow from null to 'forgot' to 'reset' and back to null. The page may be gone after an await, so
 * `disposed` is checked before state changes or navigation follow.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import { chooseTargetAfterSignIn, type AfterSignInDeps } from './continueAfterSignIn';

/**
 * One value covers both reset steps, so two dialogs can't be open at once. `busy` marks a running
 * request: it blocks a second submit and makes closeDialog refuse. The address and challenge id
 * sit in the 'reset' variant because submitReset must send the same pair the code was requested
 * with.
 */
export type LoginDialog =
  | { kind: 'forgot'; busy: boolean }
  | { kind: 'reset'; email: string; challengeId: string | null; busy: boolean }
  | null;

export interface LoginState {
  loading: boolean;
  obscurePassword: boolean;
  dialog: LoginDialog;
}

export interface LoginDeps<TChat, TChallenge> extends AfterSignInDeps<TChat> {
  /**
   * Must reject when the sign-in isn't complete: a resolved call counts as signed in whatever its
   * value, and the rejection is what twoFactorChallenge inspects.
   */
  login(identifier: string, password: string): Promise<unknown>;
  /** The second-factor challenge carried by a failure, or null. */
  twoFactorChallenge(error: unknown): TChallenge | null;
  /** Opens the second-factor page; resolves true once it stored a session. */
  openTwoFactor(challenge: TChallenge): Promise<boolean>;
  /** Sends a code; resolves the challenge id that the code check must present, when given. */
  forgotPassword(email: string): Promise<string | null>;
  resetPassword(
    email: string,
    code: string,
    password: string,
    challengeId: string | null,
  ): Promise<void>;
  /**
   * Null makes the caller fall back to its own fixed German text.
   */
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  openRegister(): void;
  /** Opens the pairing login; resolves true once it stored a session. */
  openPairing(): Promise<boolean>;
  /** Replaces the login page with the target (450 ms fade). */
  replace(target: AppTarget<TChat>): void;
}

export const PASSWORD_RESET_DONE = 'Passwort erfolgreich geändert. Du kannst dich jetzt anmelden.';

export class LoginController<
  TChat = unknown,
  TChallenge = unknown,
> extends PageController<LoginState> {
  constructor(private readonly deps: LoginDeps<TChat, TChallenge>) {
    super({ loading: false, obscurePassword: true, dialog: null });
  }

  toggleObscure(): void {
    this.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  _showError(message: string): void {
    void this.deps.snack({ message, tone: 'error', floating: true, icon: 'error' });
  }

  _showInfo(): void {
    void this.deps.snack({
      message: PASSWORD_RESET_DONE,
      tone: 'success',
      floating: true,
      icon: 'success',
    });
  }

  async login(identifier: string, password: string): Promise<void> {
    const id = identifier.trim();
    // Missing input is dropped without a message. The password is compared untrimmed, so a single
    // blank goes through to the server, while an identifier of blanks does not.
    if (id === '' || password === '' || this.getSnapshot().loading) return;
    this.setState({ loading: true });
    try {
      let challenge: TChallenge | null = null;
      try {
        await this.deps.login(id, password);
      } catch (error) {
        // A rejection may only mean that a second factor is due. With a challenge the error is
        // swallowed and the flow goes on below; without one it is rethrown to the outer catch,
        // which shows it.
        challenge = this.deps.twoFactorChallenge(error);
        if (challenge === null) throw error;
      }
      if (challenge === null) {
        await this._continueAfterLogin();
      } else {
        if (this.disposed) return;
        // `loading` stays true while this is awaited, so the login page underneath can't start
        // anything else. Any result but true skips the continuation and just unlocks the form.
        const done = await this.deps.openTwoFactor(challenge);
        if (done === true) {
          try {
            await this._continueAfterLogin();
          } catch {
            // After the second factor the page just stays as it is.
          }
        }
      }
    } catch (error) {
      if (!this.disposed) this._showError(this.deps.safeMessage(error) ?? 'Login fehlgeschlagen.');
    } finally {
      if (!this.disposed) this.setState({ loading: false });
    }
  }

  async _continueAfterLogin(): Promise<void> {
    if (this.disposed) return;
    // The callback lets the choice find out, while it is still working, whether this page is
    // alive. A null target means there is nothing to open.
    const target = await chooseTargetAfterSignIn(this.deps, () => !this.disposed);
    if (target === null || this.disposed) return;
    this.deps.replace(target);
  }

  openRegister(): void {
    if (this.getSnapshot().loading) return;
    this.deps.openRegister();
  }

  async _pairingLogin(): Promise<void> {
    if (this.getSnapshot().loading) return;
    const done = await this.deps.openPairing();
    if (done !== true) return;
    try {
      await this._continueAfterLogin();
    } catch (error) {
      if (!this.disposed) this._showError(this.deps.safeMessage(error) ?? 'Login fehlgeschlagen.');
    }
  }

  // ---- password reset ------------------------------------------------------

  _forgotPassword(): void {
    if (this.getSnapshot().loading) return;
    this.setState({ dialog: { kind: 'forgot', busy: false } });
  }

  closeDialog(): void {
    const dialog = this.getSnapshot().dialog;
    // Closing during a request would leave its answer without the dialog it belongs to.
    if (dialog?.busy) return;
    this.setState({ dialog: null });
  }

  private _dialogNote(message: string): void {
    void this.deps.snack({ message, tone: 'plain', floating: false, durationMs: 4000 });
  }

  /** "Code senden": true when the dialog moved on to the reset step. */
  async sendResetCode(rawEmail: string): Promise<boolean> {
    const dialog = this.getSnapshot().dialog;
    if (dialog?.kind !== 'forgot' || dialog.busy) return false;
    const email = rawEmail.trim();
    // Only a rough check: 'ada' is refused here, but 'ada@' passes and is left to forgotPassword.
    if (email === '' || !email.includes('@')) {
      this._dialogNote('Bitte gib eine gültige E-Mail-Adresse ein.');
      return false;
    }
    this.setState({ dialog: { kind: 'forgot', busy: true } });
    try {
      const challengeId = await this.deps.forgotPassword(email);
      if (this.disposed) return false;
      this._showResetCodeDialog(email, challengeId);
      return true;
    } catch (error) {
      // Unlocks the dialog only if it is still on the first step, so a late failure can't bring
      // back one that is gone.
      if (this.disposed || this.getSnapshot().dialog?.kind !== 'forgot') return false;
      this.setState({ dialog: { kind: 'forgot', busy: false } });
      this._dialogNote(this.deps.safeMessage(error) ?? 'Der Code konnte nicht gesendet werden.');
      return false;
    }
  }

  /** The challenge id stays beside the address: the code belongs to this request alone. */
  _showResetCodeDialog(email: string, challengeId: string | null = null): void {
    this.setState({ dialog: { kind: 'reset', email, challengeId, busy: false } });
  }

  /** "Passwort ändern": checks code and passwords, then asks the server. */
  async submitReset(rawCode: string, password: string, repeat: string): Promise<boolean> {
    const dialog = this.getSnapshot().dialog;
    if (dialog?.kind !== 'reset' || dialog.busy) return false;
    const code = rawCode.trim();
    // Exactly six digits after trimming: ' 012345 ' passes and keeps its leading zero because the
    // code stays a string, while '12345' fails.
    if (!/^\d{6}$/.test(code)) {
      this._dialogNote('Der Code muss genau 6 Stellen haben.');
      return false;
    }
    if (password.length < 8) {
      this._dialogNote('Das neue Passwort muss mindestens 8 Zeichen haben.');
      return false;
    }
    if (repeat !== password) {
      this._dialogNote('Die Passwörter stimmen nicht überein.');
      return false;
    }
    // Spreading the captured dialog keeps the address and challenge id. The catch restores from
    // the same object, so another attempt uses the same challenge.
    this.setState({ dialog: { ...dialog, busy: true } });
    try {
      await this.deps.resetPassword(dialog.email, code, password, dialog.challengeId);
      if (this.disposed) return false;
      this.setState({ dialog: null });
      this._showInfo();
      return true;
    } catch (error) {
      if (this.disposed || this.getSnapshot().dialog?.kind !== 'reset') return false;
      this.setState({ dialog: { ...dialog, busy: false } });
      this._dialogNote(
        this.deps.safeMessage(error) ?? 'Passwort konnte nicht zurückgesetzt werden.',
      );
      return false;
    }
  }
}
