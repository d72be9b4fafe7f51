import { isNativePlatform } from '../isNativePlatform';
import { BrowserQrScanner } from './BrowserQrScanner';
import { CapacitorQrScanner } from './CapacitorQrScanner';

/** One code seen in a camera frame; `rawValue` is null when it carried no text. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

export interface QrScanOptions {
  /**
   * Where the live picture goes. The browser draws it in a video element inside this box; on
   * Android the camera lies behind the web view, so the page must leave its place transparent.
   */
  readonly preview: HTMLElement | null;
  /** Called for every frame in which QR codes were found, in the order they were found. */
  readonly onDetect: (codes: readonly ScannedCode[]) => void;
}

/** A running scan: the back camera looking for QR codes. */
export interface QrScanSession {
  /** Whether the camera offers a torch that can be switched. */
  readonly torchAvailable: boolean;
  /** Switches the torch; rejects when the camera refuses. */
  toggleTorch(): Promise<void>;
  /** Stops the camera and the detection. Safe to call more than once. */
  stop(): Promise<void>;
}

export interface QrScannerAdapter {
  /** Where the preview appears (see `QrScanOptions.preview`). */
  readonly previewBehindPage: boolean;
  /** Whether this device can scan with a camera at all. */
  isAvailable(): Promise<boolean>;
  /** Opens the back camera and starts looking for QR codes; rejects when it cannot be opened. */
  start(options: QrScanOptions): Promise<QrScanSession>;
}

let current: QrScannerAdapter | null = null;

/** The camera QR scanner of this platform, chosen once on first use. */
export function qrScanner(): QrScannerAdapter {
  current ??= isNativePlatform() ? new CapacitorQrScanner() : new BrowserQrScanner();
  return current;
}

/** Replaces the platform scanner (tests use the in-memory one); null restores the default. */
export function setQrScanner(adapter: QrScannerAdapter | null): void {
  current = adapter;
}
