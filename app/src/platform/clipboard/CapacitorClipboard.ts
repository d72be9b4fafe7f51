import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardAdapter } from './ClipboardAdapter';

/** Android's clipboard through the Capacitor plugin. */
export class CapacitorClipboard implements ClipboardAdapter {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
