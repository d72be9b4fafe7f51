/*
 * Turns the results of two native plugins into picked files built from device paths. Each plugin
 * call passes through one wrapper that makes a cancellation null and lets other failures reject.
 * Gallery and camera photos share one path through the code, as do chosen videos and documents,
 * while a recorded video has its own because its length must be checked.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { pickedFileFromDevicePath } from '../files/CapacitorPickedFile';
import type { PickedFile } from '../files/PickedFile';
import { VideoTooLongError, type MediaPicker } from './MediaPicker';

// The plugins report a closed picker as a rejection whose message says so.
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  // The match ignores case and looks anywhere in the message, so "User cancelled" counts.
  return /cancel/i.test(message);
}

async function orNullWhenCancelled<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

function lastSegment(path: string): string {
  // Splits on both kinds of slash: "a/b/c.jpg" gives "c.jpg", and a path ending in a slash gives
  // an empty name.
  return path.split(/[/\\]/).pop() ?? '';
}

function withSize(file: PickedFile, size: number | undefined): PickedFile {
  // A missing or negative size leaves the file unchanged; zero is taken as a real size. The result
  // is a copy, so the given file is not altered.
  return size !== undefined && size >= 0 ? { ...file, size } : file;
}

/**
 * Android: photos through @capacitor/camera (gallery and camera, with the JPEG quality),
 * videos and documents through @capawesome/capacitor-file-picker, camera videos through the
 * camera plugin's recorder.
 */
export class CapacitorMediaPicker implements MediaPicker {
  pickImage(quality: number, maxWidth?: number): Promise<PickedFile | null> {
    return this.photo(CameraSource.Photos, quality, maxWidth);
  }

  takePhoto(quality: number): Promise<PickedFile | null> {
    return this.photo(CameraSource.Camera, quality);
  }

  async pickVideo(): Promise<PickedFile | null> {
    const result = await orNullWhenCancelled(FilePicker.pickVideos({ limit: 1 }));
    // After a cancellation the result is null, the optional access gives undefined, and the helper
    // turns that into null.
    return this.fromPicker(result?.files[0]);
  }

  async takeVideo(maxSeconds: number): Promise<PickedFile | null> {
    // The camera's own recorder offers no length limit; a longer video is refused afterwards.
    const result = await orNullWhenCancelled(Camera.recordVideo({ includeMetadata: true }));
    const path = result?.uri ?? result?.webPath;
    if (!result || !path) return null;
    const seconds = result.metadata?.duration;
    // A length equal to the limit passes: with 60 allowed, 60 is kept and 61 is refused. A video
    // without a reported length is accepted.
    if (seconds !== undefined && seconds > maxSeconds) throw new VideoTooLongError(seconds);
    const format = result.metadata?.format;
    // A reported format of "mp4" becomes "video/mp4"; without one the type is passed as null.
    return withSize(
      pickedFileFromDevicePath(path, lastSegment(path), format ? `video/${format}` : null),
      result.metadata?.size,
    );
  }

  async pickFile(): Promise<PickedFile | null> {
    const result = await orNullWhenCancelled(FilePicker.pickFiles({ limit: 1 }));
    return this.fromPicker(result?.files[0]);
  }

  private async photo(
    source: CameraSource,
    quality: number,
    width?: number,
  ): Promise<PickedFile | null> {
    const photo = await orNullWhenCancelled(
      Camera.getPhoto({
        source,
        quality,
        width,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
      }),
    );
    const path = photo?.path ?? photo?.webPath;
    if (!photo || !path) return null;
    // Without a reported format the type becomes "image/jpeg".
    return pickedFileFromDevicePath(path, lastSegment(path), `image/${photo.format || 'jpeg'}`);
  }

  private fromPicker(
    file: { path?: string; name: string; mimeType: string; size: number } | undefined,
  ): PickedFile | null {
    // An entry without a path counts as nothing picked.
    if (!file?.path) return null;
    return withSize(
      pickedFileFromDevicePath(file.path, file.name, file.mimeType || null),
      file.size,
    );
  }
}
