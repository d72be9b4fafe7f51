/*
 * Checks the count and title helpers on plain rows, and the change notices on a fresh
 * `UnreadChats`, so the shared instance stays untouched.
 */
import { countUnreadChats, titleWithUnread, UnreadChats } from './unreadChats';

describe('unread chats', () => {
  it('counts chats, not messages, and names the count in the title', () => {
    const count = countUnreadChats([{ unreadCount: 0 }, { unreadCount: 12 }, { unreadCount: 1 }]);
    expect(count).toBe(2);
    expect(titleWithUnread(count)).toBe('(2) Quarn Messenger');
    expect(titleWithUnread(0)).toBe('Quarn Messenger');
  });

  it('tells its readers only when the count changes', () => {
    const unread = new UnreadChats();
    const seen: number[] = [];
    unread.subscribe(() => seen.push(unread.getSnapshot()));
    unread.set(2);
    // Equal to the stored count, so `set` returns before it reaches the listeners.
    unread.set(2);
    unread.set(0);
    expect(seen).toEqual([2, 0]);
  });
});
