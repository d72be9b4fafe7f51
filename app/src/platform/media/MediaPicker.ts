import type { PickedFile } from '../files/PickedFile';
import { isNativePlatform } from '../isNativePlatform';
import { BrowserMediaPicker } from './BrowserMediaPicker';
import { CapacitorMediaPicker } from './CapacitorMediaPicker';

/**
 * The photo and video picker with its camera, and the document picker. Each operation
 * resolves with the one picked file, or null when the user cancelled; failures reject.
 */
export interface MediaPicker {
  /**
   * One image from the gallery, compressed to the given JPEG quality (0 to 100) and scaled
   * down to `maxWidth` pixels where the platform does.
   */
  pickImage(quality: number, maxWidth?: number): Promise<PickedFile | null>;
  takePhoto(quality: number): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
  /** A video from the camera; longer than `maxSeconds` is refused. */
  takeVideo(maxSeconds: number): Promise<PickedFile | null>;
  /** One file of any type. */
  pickFile(): Promise<PickedFile | null>;
}

/** A recording longer than the camera entry allows. */
export class VideoTooLongError extends Error {
  constructor(readonly seconds: number) {
    super(`video of ${Math.round(seconds)} s is too long`);
  }
}

let current: MediaPicker | null = null;

/** The picker of this platform, chosen once on first use. */
export function mediaPicker(): MediaPicker {
  current ??= isNativePlatform() ? new CapacitorMediaPicker() : new BrowserMediaPicker();
  return current;
}
