import type { PickedFile } from '../files/PickedFile';
import { isNativePlatform } from '../isNativePlatform';
import { BrowserImagePicker } from './BrowserImagePicker';
import { CapacitorImagePicker } from './CapacitorImagePicker';

export interface ImagePickOptions {
  /** Largest width in pixels; wider pictures are scaled down where the platform can. */
  maxWidth?: number;
  /** JPEG quality 0–100 where the platform re-encodes. */
  quality?: number;
}

/** One picture from the device's gallery. */
export interface ImagePicker {
  /** The picked picture, or null when the user chose none. */
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
}

let current: ImagePicker | null = null;

/** The gallery picker of this platform, chosen once on first use. */
export function imagePicker(): ImagePicker {
  current ??= isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker();
  return current;
}

/** Replaces the platform picker (tests use the in-memory one); null restores the default. */
export function setImagePicker(picker: ImagePicker | null): void {
  current = picker;
}
