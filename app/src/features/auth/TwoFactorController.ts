/*
 * Holds the state of the second sign-in step and runs its two server calls, verifying a code and
 * requesting a new one. Input is checked locally first, then the loading flag is raised, the call
 * awaited and the flag lowered again, so verify, resend and mode change cannot overlap. Success
 * closes the page with true, while a failure becomes a snack if a message exists for it. After
 * each await the disposed flag is checked, since the page may be gone by then.
 */
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';

export interface TwoFactorChallenge {
  challengeId: string;
  maskedPhone: string;
  expiresAt: Date;
  providerAvailable: boolean;
}

export interface TwoFactorState {
  challengeId: string;
  expiresAt: number;
  providerAvailable: boolean;
  useRecoveryCode: boolean;
  loading: boolean;
  /** Changes every second so the countdown re-renders. */
  tick: number;
  /** Bumped when the code field must be emptied. */
  clearCount: number;
}

export interface TwoFactorDeps {
  /**
   * The controller fills exactly one of code and recoveryCode and passes null for the other.
   */
  verifyTwoFactor(
    challengeId: string,
    code: string | null,
    recoveryCode: string | null,
  ): Promise<unknown>;
  resendTwoFactor(challengeId: string): Promise<Record<string, unknown>>;
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  /** Closes the page with true. */
  close(result: true): void;
  now?: () => number;
}

const MAX_SECONDS = 600;

/** Validity text "m:ss", clamped to 0…10 minutes. */
export function remainingText(expiresAt: number, now: number): string {
  // Cuts part seconds off, so 5,900 ms counts as 5 s and the text reaches 0:00 during the last
  // second.
  let s = Math.trunc((expiresAt - now) / 1000);
  if (s < 0) s = 0;
  if (s > MAX_SECONDS) s = MAX_SECONDS;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export class TwoFactorController extends PageController<TwoFactorState> {
  /**
   * Kept outside the state because a resend does not change it.
   */
  readonly maskedPhone: string;
  private readonly now: () => number;
  private started = false;

  constructor(
    challenge: TwoFactorChallenge,
    private readonly deps: TwoFactorDeps,
  ) {
    super({
      challengeId: challenge.challengeId,
      expiresAt: challenge.expiresAt.getTime(),
      providerAvailable: challenge.providerAvailable,
      useRecoveryCode: false,
      loading: false,
      tick: 0,
      clearCount: 0,
    });
    this.maskedPhone = challenge.maskedPhone;
    this.now = deps.now ?? (() => Date.now());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // The tick carries no time itself: remaining is worked out from the clock on every read, so a
    // late tick does not make the countdown drift.
    this.setRepeating(() => this.setState((s) => ({ tick: s.tick + 1 })), 1000);
  }

  get remaining(): string {
    return remainingText(this.getSnapshot().expiresAt, this.now());
  }

  private _error(message: string): void {
    if (this.disposed) return;
    void this.deps.snack({ message, tone: 'plain', durationMs: 4000 });
  }

  toggleMode(): void {
    // The mode must not change while a code is being checked or resent.
    if (this.getSnapshot().loading) return;
    this.setState((s) => ({ useRecoveryCode: !s.useRecoveryCode, clearCount: s.clearCount + 1 }));
  }

  async _verify(raw: string): Promise<void> {
    // The id and the mode come from this one snapshot, so the text is sent as the same kind of
    // code it was checked as.
    const s = this.getSnapshot();
    if (s.loading) return;
    const text = raw.trim();
    // Unsuitable input ends here silently, without a server call or a message.
    if (s.useRecoveryCode ? text.length < 10 : !/^\d{6}$/.test(text)) return;
    this.setState({ loading: true });
    try {
      await this.deps.verifyTwoFactor(
        s.challengeId,
        s.useRecoveryCode ? null : text,
        s.useRecoveryCode ? text : null,
      );
      if (!this.disposed) this.deps.close(true);
    } catch (error) {
      // A null message means the failure is not shown to the user.
      const message = this.deps.safeMessage(error);
      if (message !== null) this._error(message);
    } finally {
      // Also runs after a successful close, which may already have disposed the controller.
      if (!this.disposed) this.setState({ loading: false });
    }
  }

  async _resend(): Promise<void> {
    if (this.getSnapshot().loading) return;
    this.setState({ loading: true });
    try {
      const answer = await this.deps.resendTwoFactor(this.getSnapshot().challengeId);
      if (this.disposed) return;
      const id = answer['challengeId'];
      const expires = Date.parse(String(answer['expiresAt'] ?? ''));
      // A missing id keeps the current challenge, and only an explicit false marks the provider as
      // unavailable. Raising clearCount empties the field, as a code typed so far belongs to the
      // earlier request.
      this.setState((s) => ({
        challengeId: id === undefined || id === null ? s.challengeId : String(id),
        // An unreadable expiry gets the full validity, so the countdown stays meaningful.
        expiresAt: Number.isNaN(expires) ? this.now() + MAX_SECONDS * 1000 : expires,
        providerAvailable: answer['providerAvailable'] !== false,
        clearCount: s.clearCount + 1,
      }));
    } catch (error) {
      const message = this.deps.safeMessage(error);
      if (message !== null) this._error(message);
    } finally {
      if (!this.disposed) this.setState({ loading: false });
    }
  }
}
