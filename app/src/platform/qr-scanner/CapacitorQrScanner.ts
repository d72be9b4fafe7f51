/*
 * Runs a QR scan through the ML Kit plugin while the page turns transparent to show the camera
 * behind it. Starting settles the permission, attaches the listener, clears the page and then
 * opens the camera, in that order. The same stop function ends a running scan and cleans up after
 * a failed start.
 */
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { QrScannerAdapter, QrScanOptions, QrScanSession } from './QrScanner';

// While the camera runs behind the web view, everything in front of it must let it through.
const BEHIND_CLASS = 'quarn-camera-behind';
const BEHIND_STYLE = `html.${BEHIND_CLASS}, html.${BEHIND_CLASS} body, html.${BEHIND_CLASS} #root { background: transparent !important; }`;

/**
 * The style element is added once, found again by its id, and stays in the page; the class on the
 * html element decides whether its rules apply.
 */
function showCameraBehind(on: boolean): void {
  if (typeof document === 'undefined') return;
  if (on && !document.getElementById(BEHIND_CLASS)) {
    const style = document.createElement('style');
    style.id = BEHIND_CLASS;
    style.textContent = BEHIND_STYLE;
    document.head.appendChild(style);
  }
  document.documentElement.classList.toggle(BEHIND_CLASS, on);
}

/** ML Kit's scanner on Android: QR codes only, back camera, drawn behind the web view. */
export class CapacitorQrScanner implements QrScannerAdapter {
  readonly previewBehindPage = true;

  async isAvailable(): Promise<boolean> {
    try {
      return (await BarcodeScanner.isSupported()).supported;
    } catch {
      return false;
    }
  }

  async start({ onDetect }: QrScanOptions): Promise<QrScanSession> {
    let permission = (await BarcodeScanner.checkPermissions()).camera;
    if (permission !== 'granted' && permission !== 'limited') {
      permission = (await BarcodeScanner.requestPermissions()).camera;
    }
    if (permission !== 'granted' && permission !== 'limited') {
      throw new Error('camera permission refused');
    }
    const handles: PluginListenerHandle[] = [];
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      // Set before the first await, so a second call returns at once and events still arriving
      // from the plugin are dropped.
      stopped = true;
      showCameraBehind(false);
      // Waits for each removal whether it succeeds or not, so a failing one cannot keep the camera
      // from being stopped.
      await Promise.allSettled(handles.map((h) => h.remove()));
      await BarcodeScanner.stopScan().catch(() => undefined);
    };
    handles.push(
      await BarcodeScanner.addListener('barcodesScanned', (event: BarcodesScannedEvent) => {
        if (stopped) return;
        onDetect(event.barcodes.map((b) => ({ rawValue: b.rawValue ?? null })));
      }),
    );
    try {
      showCameraBehind(true);
      await BarcodeScanner.startScan({
        formats: [BarcodeFormat.QrCode],
        lensFacing: LensFacing.Back,
      });
    } catch (error) {
      await stop();
      throw error;
    }
    // A failed query counts as no torch, since the scan is already running and works without one.
    const torchAvailable = await BarcodeScanner.isTorchAvailable()
      .then((r) => r.available)
      .catch(() => false);
    return {
      torchAvailable,
      toggleTorch: () => BarcodeScanner.toggleTorch(),
      stop,
    };
  }
}
