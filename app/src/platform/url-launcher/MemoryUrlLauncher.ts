import type { UrlLauncher } from './UrlLauncher';

/** Records the addresses it was asked to open; `result` decides the answer. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    if (this.result instanceof Error) throw this.result;
    if (this.result) this.opened.push(url);
    return this.result;
  }
}
