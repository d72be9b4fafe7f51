import { pickedFileFromWeb, type PickedFile } from '../files/PickedFile';
import type { ImagePicker } from './ImagePicker';

/**
 * The browser's file chooser, limited to pictures. The browser sends the file as it is: it
 * offers no scaling or re-encoding on the way.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? pickedFileFromWeb(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
