/*
 * Holds the session list shown to the user and runs the actions on it: signing out one device,
 * signing out all others, and approving a new device from a QR code or a typed code. Data comes
 * from the injected dependencies, passes through the rules helpers and ends in the state; failures
 * end in a snack. The server actions share one busy flag, so they exclude each other, while
 * reloads ignore it. Because the controller can be disposed during any await, continuations check
 * disposed before touching state or showing a snack. Both pairing routes meet in
 * _previewAndApprove.
 */
import { PageController } from '../../components/controller/PageController';
import type { ShowSnack } from '../../components/controller/PagePorts';
import type { PairingBody } from '../../services/AuthService';
import {
  _referenceFromQr,
  isCurrent,
  listedSessions,
  referenceFromCode,
  sessionId,
} from './linkedDevicesRules';

type Json = Record<string, unknown>;

export type PairingKind = 'qr' | 'code';

export interface LinkedDevicesState {
  readonly sessions: readonly Json[];
  /**
   * True from construction until the first load settles, whether it succeeds or fails. Later
   * reloads do not set it again.
   */
  readonly loading: boolean;
  /**
   * One flag for sign-out and pairing together. It is held from just before the first server call
   * until the finally block, including the time the approval dialog is open.
   */
  readonly busy: boolean;
}

export interface LinkedDevicesDeps {
  sessions(): Promise<Json[]>;
  revokeSession(id: string): Promise<void>;
  reportSession(id: string): Promise<void>;
  revokeOtherSessions(): Promise<void>;
  previewPairing(reference: PairingBody): Promise<Json>;
  approvePairing(reference: PairingBody): Promise<void>;
  /** The text users may see for a server failure; null for any other failure. */
  safeMessage(error: unknown): string | null;
  snack: ShowSnack;
  confirmRevokeOthers(): Promise<boolean>;
  confirmPairingStart(kind: PairingKind): Promise<boolean>;
  /** The code dialog; the trimmed text, or null when cancelled. */
  askPairingCode(): Promise<string | null>;
  /** Shows the new device's details; true for "Gerät verknüpfen". */
  confirmApproval(preview: Json): Promise<boolean>;
  /** Whether this device has a camera scanner at all. */
  scannerAvailable(): Promise<boolean>;
  /** Opens the scanner page; the scanned text, or null when it was closed. */
  openScanner(): Promise<string | null>;
}

export const REFRESH_MS = 20_000;
export const NOT_OUR_QR = 'Dieser QR-Code gehört nicht zum Quarn Messenger.';
export const NO_SCANNER =
  'Der Kamerascanner ist auf diesem Gerät nicht verfügbar. Nutze stattdessen den Pairing-Code.';

/** The sessions of the account and the approving side of device pairing. */
export class LinkedDevicesController extends PageController<LinkedDevicesState> {
  /**
   * Never reset, so an instance starts at most once; a second start() would otherwise request
   * another load and another repeating reload.
   */
  private started = false;

  constructor(private readonly deps: LinkedDevicesDeps) {
    super({ sessions: [], loading: true, busy: false });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._load();
    // Runs regardless of busy: a reload finishing during an action shows the newer state.
    this.setRepeating(() => void this._load({ silent: true }), REFRESH_MS);
  }

  /**
   * The promise from snack is dropped, so no action waits for the message to go away.
   */
  _snack(message: string, { error = false }: { error?: boolean } = {}): void {
    void this.deps.snack({
      message,
      tone: error ? 'error' : 'plain',
      floating: true,
      icon: error ? 'error' : undefined,
    });
  }

  /**
   * Shows the displayable server text if there is one, otherwise the caller's fallback. After
   * disposal the failure is dropped without a message.
   */
  private _fail(error: unknown, fallback: string): void {
    if (this.disposed) return;
    this._snack(this.deps.safeMessage(error) ?? fallback, { error: true });
  }

  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    try {
      const sessions = await this.deps.sessions();
      if (this.disposed) return;
      this.setState({ sessions: listedSessions(sessions), loading: false });
    } catch (error) {
      if (this.disposed) return;
      // Only loading is patched, so the sessions from the last good load stay visible when a
      // reload fails.
      this.setState({ loading: false });
      if (!silent) this._fail(error, 'Geräte konnten nicht geladen werden.');
    }
  }

  /**
   * Derived from the state on each read. A missing revokedAt counts the same as null, meaning
   * still live: this device plus one live phone gives true, this device alone gives false, and any
   * running action gives false.
   */
  get canRevokeOthers(): boolean {
    const { busy, sessions } = this.getSnapshot();
    return !busy && sessions.some((s) => !isCurrent(s) && (s.revokedAt ?? null) === null);
  }

  /**
   * Ends quietly for an empty id, for the current device and while another action runs. With
   * report set, reportSession takes the place of revokeSession.
   */
  async _revoke(session: Json, { report = false }: { report?: boolean } = {}): Promise<void> {
    const id = sessionId(session);
    // No question first: a signed-out device can simply sign in again.
    if (this.getSnapshot().busy || id === '' || isCurrent(session)) return;
    this.setState({ busy: true });
    try {
      await (report ? this.deps.reportSession(id) : this.deps.revokeSession(id));
      if (this.disposed) return;
      // Uses the updater form because a periodic reload may have replaced the list during the
      // await. It runs only after the server call succeeded, so a failure leaves the tile in
      // place.
      this.setState((s) => ({ sessions: s.sessions.filter((entry) => sessionId(entry) !== id) }));
      // Not awaited, so busy is released without waiting for the reload, and silent, so a failing
      // reload does not put an error next to the success message.
      void this._load({ silent: true });
      this._snack(
        report ? 'Unbekannte Sitzung gemeldet und widerrufen.' : 'Gerät wurde abgemeldet.',
      );
    } catch (error) {
      this._fail(error, 'Gerät konnte nicht abgemeldet werden.');
    } finally {
      if (!this.disposed) this.setState({ busy: false });
    }
  }

  async _revokeOthers(): Promise<void> {
    if (this.getSnapshot().busy) return;
    if (!(await this.deps.confirmRevokeOthers()) || this.disposed) return;
    // Checked again because busy is not held while the question is open, so another action may
    // have started in the meantime.
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      await this.deps.revokeOtherSessions();
      if (this.disposed) return;
      this.setState((s) => ({ sessions: s.sessions.filter(isCurrent) }));
      void this._load({ silent: true });
      this._snack('Alle anderen Geräte wurden abgemeldet.');
    } catch (error) {
      this._fail(error, 'Geräte konnten nicht abgemeldet werden.');
    } finally {
      if (!this.disposed) this.setState({ busy: false });
    }
  }

  async _confirmPairingStart(kind: PairingKind): Promise<boolean> {
    if (this.disposed) return false;
    const answer = await this.deps.confirmPairingStart(kind);
    // Agreement counts only if the page still exists; a dialog answered after disposal is treated
    // as a refusal.
    return answer === true && !this.disposed;
  }

  /**
   * Order matters: the warning comes first, then the scanner check, then the scanner itself. busy
   * is only checked here, not set, so it stays false until a valid reference reaches
   * _previewAndApprove.
   */
  async _scan(): Promise<void> {
    if (this.getSnapshot().busy) return;
    if (!(await this._confirmPairingStart('qr'))) return;
    if (!(await this.deps.scannerAvailable())) {
      if (!this.disposed) this._snack(NO_SCANNER, { error: true });
      return;
    }
    if (this.disposed) return;
    const text = await this.deps.openScanner();
    if (text === null || this.disposed) return;
    const reference = _referenceFromQr(text);
    if (reference === null) {
      this._snack(NOT_OUR_QR, { error: true });
      return;
    }
    await this._previewAndApprove(reference);
  }

  async _enterCode(): Promise<void> {
    if (this.getSnapshot().busy) return;
    if (!(await this._confirmPairingStart('code'))) return;
    const typed = await this.deps.askPairingCode();
    if (this.disposed) return;
    const reference = referenceFromCode(typed);
    // A cancelled dialog gives a null reference and ends without a message, unlike a foreign QR
    // code, which is reported.
    if (reference !== null) await this._previewAndApprove(reference);
  }

  async _previewAndApprove(reference: PairingBody): Promise<void> {
    // The callers checked before their dialogs opened; this check catches an action that began
    // while those were open.
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      const preview = await this.deps.previewPairing(reference);
      if (this.disposed) return;
      const approved = await this.deps.confirmApproval(preview);
      // Leaving from inside the try still runs the finally block, so declining clears busy as
      // well.
      if (!approved || this.disposed) return;
      await this.deps.approvePairing(reference);
      if (this.disposed) return;
      this._snack('Das neue Gerät wurde verknüpft.');
      // The new device is not added locally; it appears once this reload returns it.
      void this._load({ silent: true });
    } catch (error) {
      this._fail(error, 'Das Gerät konnte nicht verknüpft werden.');
    } finally {
      if (!this.disposed) this.setState({ busy: false });
    }
  }
}
