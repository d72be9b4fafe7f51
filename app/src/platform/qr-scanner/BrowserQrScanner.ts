// The decoder's WebAssembly file ships with the app; left alone, the decoder would fetch it
// from a public CDN and run whatever arrived.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrScannerAdapter, QrScanOptions, QrScanSession, ScannedCode } from './QrScanner';

/** A few decodes a second find a code quickly without keeping the processor busy. */
export const DECODE_INTERVAL_MS = 250;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string | null }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * Holds the promise rather than the finished detector, so two scans started close together share
 * one load of the decoder.
 */
let detectorPromise: Promise<Detector> | null = null;

/** The browser's own BarcodeDetector where it reads QR codes, else the WebAssembly one. */
function qrDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (native) {
      try {
        // Having the class is not enough: a browser may offer BarcodeDetector without QR support,
        // and then the bundled decoder takes over.
        if ((await native.getSupportedFormats()).includes('qr_code')) {
          return new native({ formats: ['qr_code'] });
        }
      } catch {
        // fall through to the bundled decoder
      }
    }
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    // The override has to be in place before the decoder first loads its WebAssembly file, so this
    // comes ahead of creating the detector.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path,
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  // A failed load is forgotten, so the next scan tries again instead of meeting the same
  // rejection. The caller still sees the failure, because the original promise is returned and not
  // the one made by catch.
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** The back camera through getUserMedia, decoded a few frames a second. */
export class BrowserQrScanner implements QrScannerAdapter {
  readonly previewBehindPage = false;

  async isAvailable(): Promise<boolean> {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async start({ preview, onDetect }: QrScanOptions): Promise<QrScanSession> {
    if (!(await this.isAvailable())) throw new Error('no camera access in this browser');
    // Loading begins before the camera prompt, so the two waits overlap. If the camera is refused,
    // a failing load causes no unhandled rejection, since qrDetector has attached its own handler.
    const detector = qrDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    let reader: Detector;
    try {
      reader = await detector;
    } catch (error) {
      // The camera is already open at this point and no session exists yet to stop it, so it would
      // stay on.
      stopTracks();
      throw error;
    }

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
    });
    video.srcObject = stream;
    preview?.appendChild(video);
    void video.play().catch(() => undefined);

    const track = stream.getVideoTracks()[0];
    // Some browsers lack getCapabilities; the empty object then reads as a camera without a torch.
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    let torchOn = false;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // Schedules its successor after the decode has finished, so decodes never overlap. A decode of
    // 100 ms therefore puts about 350 ms between two starts.
    const tick = async () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const found = await reader.detect(video);
          // The scan may have been stopped while detect was running; its late result is dropped.
          if (!stopped && found.length > 0) {
            onDetect(found.map((c): ScannedCode => ({ rawValue: c.rawValue ?? null })));
          }
        } catch {
          // An unreadable frame; the next one may do.
        }
      }
      if (!stopped) timer = setTimeout(() => void tick(), DECODE_INTERVAL_MS);
    };
    timer = setTimeout(() => void tick(), DECODE_INTERVAL_MS);

    return {
      torchAvailable: capabilities.torch === true,
      toggleTorch: async () => {
        if (!track || capabilities.torch !== true) throw new Error('no torch');
        const next = !torchOn;
        await track.applyConstraints({ advanced: [{ torch: next } as TorchConstraints] });
        // Changes after the camera has accepted the constraint, so a refused switch leaves the
        // state as it was.
        torchOn = next;
      },
      stop: async () => {
        if (stopped) return;
        // Set before the timer is cleared, because a tick waiting in detect has no pending timer
        // and must find the flag to end its chain.
        stopped = true;
        clearTimeout(timer);
        stopTracks();
        video.srcObject = null;
        video.remove();
      },
    };
  }
}
