import { isLaunchableUrl, type UrlLauncher } from './UrlLauncher';

/**
 * A new browser tab. The tab is opened blank first and cut off from this page before it
 * navigates, so the linked site gets no handle on the app (the effect of "noopener") while
 * the app still learns whether a pop-up blocker refused the tab.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url) || typeof window === 'undefined') return false;
    const tab = window.open('about:blank', '_blank');
    if (!tab) return false;
    try {
      tab.opener = null;
      tab.location.href = url;
      return true;
    } catch {
      tab.close();
      return false;
    }
  }
}
