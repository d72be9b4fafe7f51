import { useEffect } from 'react';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import { showSnackBar } from '../../core/navigation/SnackBarHost';
import { UserService } from '../../services/UserService';

type Listen = (listener: (event: Record<string, unknown>) => void) => () => void;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The notice a removed member is shown: the group's own system notice, which no longer
 * reaches them as a message, or null when the event is not about this user's removal.
 */
export function removalNoticeFor(
  event: Record<string, unknown>,
  myId: string | null,
): string | null {
  if (text(event.event) !== 'group:member_removed' || !myId) return null;
  const data = event.data !== null && typeof event.data === 'object' ? event.data : {};
  const { userId, notice } = data as Record<string, unknown>;
  if (text(userId) !== myId) return null;
  return text(notice).trim() ? text(notice) : null;
}

let holders = 0;
let stop: (() => void) | null = null;

/**
 * Shows the removal notice on whatever screen is open, once, while at least one holder
 * (the chat list, an open chat) wants it.
 */
export function holdGroupRemovalNotices(
  listen: Listen = (l) => WebSocketService.instance.events.listen(l),
  myId: () => string | null = () => UserService.rememberedUser?.id ?? null,
  show: (message: string) => void = (message) => void showSnackBar({ message, duration: 6000 }),
): () => void {
  holders += 1;
  stop ??= listen((event) => {
    const notice = removalNoticeFor(event, myId());
    if (notice) show(notice);
  });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) {
      stop?.();
      stop = null;
    }
  };
}

export function useGroupRemovalNotices(): void {
  useEffect(() => holdGroupRemovalNotices(), []);
}
