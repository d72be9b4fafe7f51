import { PageController } from '../../components/controller/PageController';
import type { AppStateAdapter } from '../../platform/app-state/AppState';

type Json = Record<string, unknown>;

/** What the new device shows of its pairing. */
export interface Pairing {
  readonly pairingId: string;
  readonly secret: string;
  readonly qrPayload: string;
  readonly pairingCode: string;
}

export interface PairingLoginState {
  readonly _pairing: Pairing | null;
  readonly _loading: boolean;
  readonly _errorMessage: string | null;
}

export interface PairingLoginDeps {
  startPairing(): Promise<Json>;
  /** The pairing's state; an approved answer's session is stored before it returns. */
  pairingStatus(pairingId: string, secret: string): Promise<Json>;
  safeMessage(error: unknown): string | null;
  copyText(text: string): Promise<void>;
  appState: AppStateAdapter;
  /** Closes the page with true once a session is stored. */
  close(result: true): void;
}

export const POLL_MS = 2000;

const text = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

function readPairing(record: Json): Pairing {
  return {
    pairingId: text(record.pairingId),
    secret: text(record.secret),
    qrPayload: text(record.qrPayload),
    pairingCode: text(record.pairingCode),
  };
}

/**
 * Signs this device in by pairing: starts a pairing, shows it, and asks every 2 seconds
 * whether a signed-in device approved it. Asking pauses while the app is in the background.
 */
export class PairingLoginController extends PageController<PairingLoginState> {
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private closed = false;
  // Each start gets a number, so answers to an abandoned pairing change nothing.
  private generation = 0;

  constructor(private readonly deps: PairingLoginDeps) {
    super({ _pairing: null, _loading: true, _errorMessage: null });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.onDispose(this.deps.appState.onChange((active) => this._onAppStateChange(active)));
    void this._start();
  }

  async _start(): Promise<void> {
    this._stopPolling();
    const generation = ++this.generation;
    this.setState({ _loading: true, _errorMessage: null, _pairing: null });
    try {
      const record = await this.deps.startPairing();
      if (this.disposed || generation !== this.generation) return;
      this.setState({ _pairing: readPairing(record), _loading: false });
      this._startPolling();
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.setState({
        _loading: false,
        _errorMessage:
          this.deps.safeMessage(error) ?? 'Die Kopplung konnte nicht gestartet werden.',
      });
    }
  }

  async _poll(): Promise<void> {
    const pairing = this.getSnapshot()._pairing;
    if (!pairing || this.closed) return;
    const generation = this.generation;
    try {
      const answer = await this.deps.pairingStatus(pairing.pairingId, pairing.secret);
      if (this.disposed || this.closed || generation !== this.generation) return;
      if (answer.status === 'approved') {
        this.closed = true;
        this._stopPolling();
        this.deps.close(true);
      }
    } catch (error) {
      if (this.disposed || this.closed || generation !== this.generation) return;
      // An expired, refused or unknown pairing ends here too.
      this._stopPolling();
      this.setState({
        _errorMessage: this.deps.safeMessage(error) ?? 'Die Kopplung ist fehlgeschlagen.',
      });
    }
  }

  async _copyCode(): Promise<void> {
    const code = this.getSnapshot()._pairing?.pairingCode;
    if (!code) return;
    try {
      await this.deps.copyText(code);
    } catch {
      // Nothing to say: the code stays on screen to type by hand.
    }
  }

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  private _startPolling(): void {
    this._stopPolling();
    if (!this.deps.appState.isActive()) return;
    this._pollTimer = this.setRepeating(() => void this._poll(), POLL_MS);
  }

  private _stopPolling(): void {
    this.clearRepeating(this._pollTimer);
    this._pollTimer = null;
  }

  private _onAppStateChange(active: boolean): void {
    if (!active) {
      this._stopPolling();
      return;
    }
    const s = this.getSnapshot();
    if (this.closed || this.polling || !s._pairing || s._loading || s._errorMessage !== null) {
      return;
    }
    // Back in front: ask at once, the approval (or expiry) may have happened meanwhile.
    this._startPolling();
    void this._poll();
  }
}
