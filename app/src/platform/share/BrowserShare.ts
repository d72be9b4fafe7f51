import { clipboard } from '../clipboard/ClipboardAdapter';
import type { ShareAdapter, ShareOutcome, ShareRequest } from './ShareAdapter';

function fullText({ text, url }: ShareRequest): string {
  return url && !text.includes(url) ? `${text}\n${url}` : text;
}

/**
 * The Web Share API where the browser has one; elsewhere (most desktop browsers) the text
 * goes to the clipboard, so the user can paste it wherever they meant to share it.
 */
export class BrowserShare implements ShareAdapter {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const data: ShareData = { text: request.text, title: request.subject, url: request.url };
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
        // Not allowed here (no user gesture left, a frame without permission): copy instead.
      }
    }
    await clipboard().writeText(fullText(request));
    return 'copied';
  }
}
