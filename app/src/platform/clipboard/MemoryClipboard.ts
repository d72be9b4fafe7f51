import type { ClipboardAdapter } from './ClipboardAdapter';

/** A clipboard that only remembers: for tests, and wherever no system clipboard exists. */
export class MemoryClipboard implements ClipboardAdapter {
  text: string | null = null;
  failNext = false;

  async writeText(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('clipboard refused');
    }
    this.text = text;
  }
}
