import { pickedFileFromWeb, type PickedFile } from '../files/PickedFile';
import { VideoTooLongError, type MediaPicker } from './MediaPicker';

/**
 * Opens a file chooser through a hidden `<input type="file">`. Resolves null when the chooser
 * is closed without a file (the input's "cancel" event).
 */
function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The length of a video in seconds, or null when the browser cannot tell. */
function videoSeconds(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const done = (seconds: number | null) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(seconds);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => done(null);
    video.src = url;
  });
}

/** The browser's file chooser; on phones the camera entries open the camera (`capture`). */
export class BrowserMediaPicker implements MediaPicker {
  // The browser hands over the file as it is; it cannot recompress it to a quality.
  async pickImage(): Promise<PickedFile | null> {
    return this.pick('image/*');
  }

  async takePhoto(): Promise<PickedFile | null> {
    return this.pick('image/*', 'environment');
  }

  async pickVideo(): Promise<PickedFile | null> {
    return this.pick('video/*');
  }

  async takeVideo(maxSeconds: number): Promise<PickedFile | null> {
    const file = await chooseFile('video/*', 'environment');
    if (!file) return null;
    const seconds = await videoSeconds(file);
    if (seconds !== null && seconds > maxSeconds) throw new VideoTooLongError(seconds);
    return pickedFileFromWeb(file);
  }

  async pickFile(): Promise<PickedFile | null> {
    return this.pick('');
  }

  private async pick(accept: string, capture?: 'environment'): Promise<PickedFile | null> {
    const file = await chooseFile(accept, capture);
    return file ? pickedFileFromWeb(file) : null;
  }
}
