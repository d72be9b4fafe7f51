/*
 * Saves media by clicking a temporary hidden download link, and leaves opening to the shared URL
 * launcher.
 */
import { isLaunchableUrl, urlLauncher } from '../url-launcher/UrlLauncher';
import type { MediaOpener } from './MediaOpener';

/** Saving is the browser's download; opening is a new tab. */
export class BrowserMediaOpener implements MediaOpener {
  async save(url: string, fileName: string): Promise<boolean> {
    if (!isLaunchableUrl(url) || typeof document === 'undefined') return false;
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // True means the click was made; the page does not learn here whether the download finished.
    return true;
  }

  open(url: string): Promise<boolean> {
    return urlLauncher().launch(url);
  }
}
