import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isLaunchableUrl } from '../url-launcher/UrlLauncher';
import type { MediaOpener } from './MediaOpener';

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\r\n]/g, '_').trim();
  return cleaned || 'quarn-media';
}

/**
 * Android: the media is downloaded into the app's cache and offered through the share sheet,
 * where the user saves it or opens it in another app.
 */
export class CapacitorMediaOpener implements MediaOpener {
  save(url: string, fileName: string): Promise<boolean> {
    return this.share(url, fileName);
  }

  open(url: string, fileName: string): Promise<boolean> {
    return this.share(url, fileName);
  }

  private async share(url: string, fileName: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      const { path } = await Filesystem.downloadFile({
        url,
        path: `quarn-media/${Date.now()}-${safeName(fileName)}`,
        directory: Directory.Cache,
        recursive: true,
      });
      if (!path) return false;
      await Share.share({ files: [path] });
      return true;
    } catch {
      return false;
    }
  }
}
