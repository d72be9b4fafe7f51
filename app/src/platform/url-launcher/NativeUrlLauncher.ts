import { isLaunchableUrl, type UrlLauncher } from './UrlLauncher';

/**
 * Android: the "_system" target makes the app's web view hand the address to the system,
 * which opens it in the user's browser instead of inside the app.
 */
export class NativeUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    try {
      window.open(url, '_system');
      return true;
    } catch {
      return false;
    }
  }
}
