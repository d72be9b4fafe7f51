/*
 * Resolves a media URL, hands the address to the platform opener and reports the outcome through
 * the host. The public methods differ only in the opener call and the texts; the order of steps
 * lives in `_openExternalMedia`.
 */
import type { MediaOpener } from '../../../platform/media/MediaOpener';
import type { ChatMediaHost } from './ChatMediaHost';
import { mediaAddress } from './mediaAddress';

/** Opening received media in the system: save an image or video, open a file elsewhere. */
export class MediaMessageActions {
  private disposed = false;

  constructor(
    private readonly host: ChatMediaHost,
    private readonly opener: MediaOpener,
  ) {}

  dispose(): void {
    this.disposed = true;
  }

  openFile(url: string, fileName = 'Datei'): Promise<void> {
    return this._openExternalMedia(
      url,
      'Datei konnte nicht geöffnet werden.',
      'Datei wurde geöffnet.',
      (address) => this.opener.open(address, fileName),
    );
  }

  saveImage(url: string, fileName = 'Bild'): Promise<void> {
    return this._openExternalMedia(
      url,
      'Bild konnte nicht geöffnet werden.',
      'Bild wurde geöffnet.',
      (address) => this.opener.save(address, fileName),
    );
  }

  saveVideo(url: string, fileName = 'Video'): Promise<void> {
    return this._openExternalMedia(
      url,
      'Video konnte nicht geöffnet werden.',
      'Video wurde geöffnet.',
      (address) => this.opener.save(address, fileName),
    );
  }

  async _openExternalMedia(
    url: string,
    failureText: string,
    successText: string,
    handOver: (address: string) => Promise<boolean>,
  ): Promise<void> {
    const address = mediaAddress(url);
    // Without a usable address the opener is never called and the user gets the failure text
    // straight away.
    if (!address) {
      this.host.showError(failureText);
      return;
    }
    let ok = false;
    try {
      // A false result and a rejection count the same: both end in the failure text.
      ok = await handOver(address);
    } catch {
      ok = false;
    }
    // The page may have closed during the wait, and its host should then show nothing.
    if (this.disposed) return;
    if (ok) this.host.showSuccess(successText);
    else this.host.showError(failureText);
  }
}
