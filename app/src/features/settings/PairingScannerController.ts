import { PageController } from '../../components/controller/PageController';
import type {
  QrScannerAdapter,
  QrScanSession,
  ScannedCode,
} from '../../platform/qr-scanner/QrScanner';

/** Side of the scanner's window for an area of `width` × `height`. */
export function scannerWindowSide(width: number, height: number): number {
  return Math.min(320, Math.max(220, 0.68 * Math.min(width, height)));
}

/** The first code whose text is not blank, trimmed; null when there is none. */
export function firstUsableCode(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    const text = code.rawValue?.trim() ?? '';
    if (text !== '') return text;
  }
  return null;
}

export interface PairingScannerState {
  readonly torch: boolean;
  readonly torchAvailable: boolean;
  readonly cameraError: boolean;
}

export interface PairingScannerDeps {
  scanner: QrScannerAdapter;
  /** Closes the page with the scanned text, or null when the user left. */
  close(result: string | null): void;
}

/** The camera page that reads one QR code and closes with its text. */
export class PairingScannerController extends PageController<PairingScannerState> {
  private handled = false;
  private session: QrScanSession | null = null;
  private started = false;

  constructor(private readonly deps: PairingScannerDeps) {
    super({ torch: false, torchAvailable: false, cameraError: false });
    this.onDispose(() => void this.session?.stop());
  }

  /** Opens the camera, its picture going into `preview`. */
  async openCamera(preview: HTMLElement | null = null): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const session = await this.deps.scanner.start({
        preview,
        onDetect: (codes) => this._onDetect(codes),
      });
      if (this.disposed || this.handled) {
        void session.stop();
        return;
      }
      this.session = session;
      this.setState({ torchAvailable: session.torchAvailable });
    } catch {
      this.setState({ cameraError: true });
    }
  }

  _onDetect(codes: readonly ScannedCode[]): void {
    if (this.handled || this.disposed) return;
    const text = firstUsableCode(codes);
    if (text === null) return;
    this.handled = true;
    void this.session?.stop();
    this.deps.close(text);
  }

  async _toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.toggleTorch();
      if (!this.disposed) this.setState((s) => ({ torch: !s.torch }));
    } catch {
      // The torch stays as it was; nothing to tell.
    }
  }

  closeWithoutResult(): void {
    if (this.handled) return;
    this.handled = true;
    this.deps.close(null);
  }
}
