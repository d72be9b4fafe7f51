import type { BrowserContext } from '@playwright/test';

export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

/**
 * Signs the context's pages in with the session on their first load; later loads keep
 * whatever the app renewed meanwhile.
 */
export async function storeSession(context: BrowserContext, session: StoredSession): Promise<void> {
  await context.addInitScript((s) => {
    if (localStorage.getItem('quarn.accessToken') === null) {
      localStorage.setItem('quarn.accessToken', s.accessToken);
      localStorage.setItem('quarn.refreshToken', s.refreshToken);
      localStorage.setItem('quarn.sessionId', s.sessionId);
    }
  }, session);
}
