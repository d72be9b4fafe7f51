import type { AppAddress } from '../../core/deep-links/appAddress';

/** A page address to reopen above the home page, with its chat when it names one. */
export interface ReopenedAddress<TChat> {
  address: AppAddress;
  chat: TChat | null;
}

/**
 * The screens that start-up, sign-in and invitation hand-offs lead to, as plain values:
 * controllers decide on one, the view turns it into a page.
 */
export type AppTarget<TChat = unknown> =
  | { page: 'login' }
  | { page: 'register' }
  | { page: 'invite'; code: string }
  | { page: 'home'; startupNotice?: string; reopen?: ReopenedAddress<TChat> }
  | { page: 'chat'; chat: TChat };

export const CHAT_UNAVAILABLE = 'Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.';
