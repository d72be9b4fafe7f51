import type { PickedFile } from '../files/PickedFile';
import type { ImagePicker, ImagePickOptions } from './ImagePicker';

/** Hands out the files queued in `next`, then none: for tests. */
export class MemoryImagePicker implements ImagePicker {
  readonly next: Array<PickedFile | null> = [];
  readonly calls: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    this.calls.push(options);
    return this.next.shift() ?? null;
  }
}
