import { Share } from '@capacitor/share';
import type { ShareAdapter, ShareOutcome, ShareRequest } from './ShareAdapter';

/** Android's share sheet through the Capacitor plugin. */
export class CapacitorShare implements ShareAdapter {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    try {
      await Share.share({
        title: request.subject,
        text: request.text,
        url: request.url,
        dialogTitle: request.subject,
      });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user backs out of the sheet.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) {
        return 'cancelled';
      }
      throw error;
    }
  }
}
