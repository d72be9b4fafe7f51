/*
 * Drives turning the WhatsApp second factor on and off, apart from any user interface. Each flow
 * asks for the password, starts a challenge, asks for a code, sends it and then loads the status
 * again, so what the page shows comes from the server and not from a local guess. Questions,
 * dialogs and requests go through the dependencies passed in. A cancelled question ends the flow
 * quietly, an error ends it with a snack, and the busy flag blocks the switch in between.
 */
import { ApiException } from '../../core/api/ApiException';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { JsonMap } from '../../services/serviceData';

export interface SecurityDeps {
  twoFactorStatus(): Promise<JsonMap>;
  startTwoFactorEnable(password: string): Promise<JsonMap>;
  confirmTwoFactorEnable(challengeId: string, code: string): Promise<JsonMap>;
  startTwoFactorDisable(password: string): Promise<JsonMap>;
  /**
   * The factor is either a challenge id together with its code, or a recovery code alone.
   */
  disableTwoFactor(
    password: string,
    factor: { challengeId?: string; code?: string; recoveryCode?: string },
  ): Promise<void>;
  /** The page's one-field question; the answer trimmed, undefined when cancelled. */
  askInput(title: string, label: string): Promise<string | undefined>;
  /** Which code turns the factor off; a dismissed question counts as the WhatsApp code. */
  chooseCodeKind(): Promise<'recovery' | 'whatsapp'>;
  /** Shows the recovery codes once; resolves when the user has closed them. */
  showRecoveryCodes(codes: readonly string[]): Promise<void>;
  snack: ShowSnack;
}

export interface SecurityState {
  /**
   * Null until a load has succeeded; the reads below then answer "not enabled" and "not verified".
   */
  readonly status: JsonMap | null;
  readonly loading: boolean;
  /**
   * True from the moment a password was given until the flow ends, including the time its later
   * dialogs are open.
   */
  readonly busy: boolean;
}

export const PASSWORD_LABEL = 'Aktuelles Passwort';
export const CODE_LABEL = '6-stelliger Code';
export const RECOVERY_LABEL = 'Recovery-Code';

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** Reads of the second factor's status. */
export const twoFactor = {
  // Only the boolean true counts; the text "true" or a missing field reads as off.
  enabled: (status: JsonMap | null) => status?.enabled === true,
  phoneVerified: (status: JsonMap | null) => status?.phoneVerified === true,
  subtitle(status: JsonMap | null): string {
    const masked = asText(status?.maskedPhone);
    if (twoFactor.enabled(status)) {
      const remaining = status?.recoveryCodesRemaining;
      // A number is used as it is, "7" becomes 7, and a missing or unreadable value becomes 0.
      const count = typeof remaining === 'number' ? remaining : Number(remaining ?? 0) || 0;
      return `${masked} · ${count} Recovery-Codes verfügbar`;
    }
    if (twoFactor.phoneVerified(status)) return `Bereit zur Aktivierung für ${masked}`;
    return 'Zuerst eine Telefonnummer bestätigen';
  },
};

/** The WhatsApp second factor: on with password and code, off with a code or recovery code. */
export class SecurityPageController extends PageController<SecurityState> {
  private started = false;

  constructor(private readonly deps: SecurityDeps) {
    super({ status: null, loading: true, busy: false });
  }

  /** The switch reacts only when idle, and can be turned on only with a confirmed phone. */
  get switchEnabled(): boolean {
    const { busy, status } = this.getSnapshot();
    return !busy && (twoFactor.enabled(status) || twoFactor.phoneVerified(status));
  }

  start(): void {
    if (this.started) return;
    // Set before the load begins, so a second call during the first request does not send another.
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const status = await this.deps.twoFactorStatus();
      // Loading is never set back to true, so a reload after a flow updates the page without
      // showing the spinner again.
      this.setState({ status, loading: false });
    } catch (error) {
      // The status is left alone, so a failed reload keeps the last known one.
      this.setState({ loading: false });
      this._error(error);
    }
  }

  private _error(error: unknown): void {
    // After disposal a late failure is dropped instead of popping up over another page.
    if (this.disposed) return;
    void this.deps.snack({
      message: safeMessageOf(error) ?? 'Aktion fehlgeschlagen.',
      tone: 'error',
    });
  }

  /** The switch was flipped. */
  async toggle(on: boolean): Promise<void> {
    if (!this.switchEnabled) return;
    if (on) await this.enable();
    else await this.disable();
  }

  async enable(): Promise<void> {
    const password = await this.deps.askInput('2FA aktivieren', PASSWORD_LABEL);
    // Disposal is checked again after nearly every wait, because the page may be left while a
    // dialog or request is open.
    if (!password || this.disposed) return;
    this.setState({ busy: true });
    try {
      const challenge = await this.deps.startTwoFactorEnable(password);
      if (this.disposed) return;
      const code = await this.deps.askInput('WhatsApp-Code', CODE_LABEL);
      // Only undefined is a cancel here; an empty code goes on to the server.
      if (code === undefined || this.disposed) return;
      const answer = await this.deps.confirmTwoFactorEnable(asText(challenge.challengeId), code);
      const codes = Array.isArray(answer.recoveryCodes) ? answer.recoveryCodes.map(asText) : [];
      if (this.disposed) return;
      await this.deps.showRecoveryCodes(codes);
      if (this.disposed) return;
      await this.load();
    } catch (error) {
      this._error(error);
    } finally {
      // Runs on success, cancel and error alike; without it an early return would leave the switch
      // disabled.
      this.setState({ busy: false });
    }
  }

  async disable(): Promise<void> {
    const password = await this.deps.askInput('2FA deaktivieren', PASSWORD_LABEL);
    if (!password || this.disposed) return;
    this.setState({ busy: true });
    try {
      // Null means that no challenge could be started. An answer lacking the id gives an empty
      // string instead, and the user is still offered the choice.
      let challengeId: string | null = null;
      try {
        challengeId = asText((await this.deps.startTwoFactorDisable(password)).challengeId);
      } catch (error) {
        // Without the WhatsApp provider no code can be sent: a recovery code still works.
        if (!(error instanceof ApiException && error.code === 'PHONE_PROVIDER_UNAVAILABLE')) {
          // Any other failure, such as a wrong password, goes to the outer catch and ends the flow
          // with a snack.
          throw error;
        }
      }
      if (this.disposed) return;
      const kind = challengeId === null ? 'recovery' : await this.deps.chooseCodeKind();
      if (this.disposed) return;
      const label = kind === 'recovery' ? RECOVERY_LABEL : CODE_LABEL;
      const code = await this.deps.askInput('2FA deaktivieren', label);
      if (code === undefined || this.disposed) return;
      await this.deps.disableTwoFactor(
        password,
        kind === 'recovery' ? { recoveryCode: code } : { challengeId: challengeId ?? '', code },
      );
      if (this.disposed) return;
      await this.load();
      void this.deps.snack({ message: 'WhatsApp-2FA wurde deaktiviert.' });
    } catch (error) {
      this._error(error);
    } finally {
      this.setState({ busy: false });
    }
  }
}
