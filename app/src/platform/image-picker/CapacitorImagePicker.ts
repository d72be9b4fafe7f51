import { Camera } from '@capacitor/camera';
import { pickedFileFromWeb, type PickedFile } from '../files/PickedFile';
import type { ImagePicker, ImagePickOptions } from './ImagePicker';

/** Android's photo picker through the Capacitor camera plugin, scaled and re-encoded there. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    let photo;
    try {
      const result = await Camera.pickImages({
        limit: 1,
        width: options.maxWidth,
        quality: options.quality,
      });
      photo = result.photos[0];
    } catch (error) {
      // Backing out of the picker rejects ("User cancelled photos app"): no picture chosen.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return null;
      throw error;
    }
    if (!photo) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const format = photo.format || 'jpeg';
    return pickedFileFromWeb(blob, `image.${format === 'jpeg' ? 'jpg' : format}`);
  }
}
