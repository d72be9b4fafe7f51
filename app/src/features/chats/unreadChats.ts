/**
 * How many chats hold unread messages, as the chat list last showed them: the count of the
 * "Chats" tab and of the document title. The chat list writes it from its rows; it stays
 * while another tab is shown and goes back to zero when the signed-in home screen closes.
 */
export class UnreadChats {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.count;

  set(count: number): void {
    if (count === this.count) return;
    this.count = count;
    for (const listener of [...this.listeners]) listener();
  }
}

export const unreadChats = new UnreadChats();

/** Chats with at least one unread message. */
export function countUnreadChats(chats: readonly { unreadCount: number }[]): number {
  return chats.filter((chat) => chat.unreadCount > 0).length;
}

export const APP_TITLE = 'Quarn Messenger';

/** "(3) Quarn Messenger" while three chats hold unread messages. */
export function titleWithUnread(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}
