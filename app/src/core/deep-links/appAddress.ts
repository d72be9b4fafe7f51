/**
 * The app's own page addresses. Chats live under `/chats/`, apart from the invitation links'
 * `/chat/<code>`: an invitation code may take any form of 20 to 64 letters, digits, `_` and
 * `-`, a chat id's form included, so only a path of its own tells the two apart.
 */
export type AppAddress =
  { page: 'chat'; chatId: string } | { page: 'groupInfo'; chatId: string } | { page: 'settings' };

// Ids go into API paths as they are, so an address admits only characters safe there.
const ID = /^[A-Za-z0-9_-]{1,64}$/;

export const SETTINGS_PATH = '/settings';

export const chatPath = (chatId: string): string => `/chats/${chatId}`;

export const groupInfoPath = (chatId: string): string => `/chats/${chatId}/info`;

/** The page an address path names, or null for the home page and any other path. */
export function parseAppPath(path: string): AppAddress | null {
  if (path === SETTINGS_PATH) return { page: 'settings' };
  const [empty, chats, chatId, rest, ...more] = path.split('/');
  if (empty !== '' || chats !== 'chats' || chatId === undefined || !ID.test(chatId)) return null;
  if (more.length > 0) return null;
  if (rest === undefined) return { page: 'chat', chatId };
  return rest === 'info' ? { page: 'groupInfo', chatId } : null;
}
