import Badge from '@mui/material/Badge';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { titleWithUnread, unreadChats } from '../chats/unreadChats';

/** The number of chats with unread messages. */
export function useUnreadChats(): number {
  return useSyncExternalStore(unreadChats.subscribe, unreadChats.getSnapshot, () => 0);
}

/**
 * Keeps the document title on "(3) Quarn Messenger" while chats hold unread messages; the
 * plain title comes back, and the count goes, when the signed-in home screen closes.
 */
export function useUnreadTitle(count: number): void {
  useEffect(() => {
    document.title = titleWithUnread(count);
  }, [count]);
  useEffect(
    () => () => {
      unreadChats.set(0);
      document.title = titleWithUnread(0);
    },
    [],
  );
}

/** The "Chats" icon with the count drawn on it (said by `UnreadChatsText`, not by the badge). */
export function UnreadChatsBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Badge
      badgeContent={count}
      max={99}
      color="error"
      slotProps={{ badge: { 'aria-hidden': true, 'data-testid': 'unread-chats-badge' } as object }}
    >
      {children}
    </Badge>
  );
}

/** The count in words, for the destination's description, so that its name stays "Chats". */
export function UnreadChatsText({ id, count }: { id: string; count: number }) {
  if (count === 0) return null;
  return (
    <span id={id} hidden>
      {count === 1
        ? '1 Chat mit ungelesenen Nachrichten'
        : `${count} Chats mit ungelesenen Nachrichten`}
    </span>
  );
}
