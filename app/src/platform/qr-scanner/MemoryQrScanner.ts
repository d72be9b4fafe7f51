import type { QrScannerAdapter, QrScanOptions, QrScanSession, ScannedCode } from './QrScanner';

/** A scanner without a camera: tests hand it the codes a camera would have seen. */
export class MemoryQrScanner implements QrScannerAdapter {
  readonly previewBehindPage = false;
  available = true;
  /** Set to make the next start fail as a refused camera would. */
  failStart: Error | null = null;
  torchAvailable = true;
  torchFails = false;
  torchOn = false;
  running = false;
  stops = 0;
  private listener: ((codes: readonly ScannedCode[]) => void) | null = null;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async start(options: QrScanOptions): Promise<QrScanSession> {
    if (this.failStart) throw this.failStart;
    this.running = true;
    this.listener = options.onDetect;
    return {
      torchAvailable: this.torchAvailable,
      toggleTorch: async () => {
        if (this.torchFails) throw new Error('torch refused');
        this.torchOn = !this.torchOn;
      },
      stop: async () => {
        this.stops += 1;
        this.running = false;
        this.listener = null;
      },
    };
  }

  /** One camera frame with these codes (null: a code without text). */
  detect(...texts: (string | null)[]): void {
    this.listener?.(texts.map((rawValue) => ({ rawValue })));
  }
}
