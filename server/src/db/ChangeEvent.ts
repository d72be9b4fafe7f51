/**
 * What a committed transaction changed, as told to caches and live channels after the commit.
 * Every event is plain JSON (strings, numbers, booleans, null, arrays, objects), so a bus may
 * carry it between processes unchanged. Events name rows by their ids; a listener that needs
 * more reads it from the store.
 */
export type ChangeEvent =
  /**
   * A message was stored in the chat: the chat's activity, members' unread counts and the
   * receipt marks the message moved with it.
   */
  | { type: 'message.stored'; chatId: string; messageId: string; senderId: string | null }
  /** A message's text or media changed. */
  | { type: 'message.edited'; chatId: string; messageId: string }
  /** Messages were deleted for everyone (`messageIds` empty: all of the chat's). */
  | { type: 'message.deleted'; chatId: string; messageIds: string[] }
  /** A reaction or mention of a message changed. */
  | { type: 'message.reaction'; chatId: string; messageId: string; userId: string }
  /**
   * A member's receipt marks (received, read, waiting) moved; `onlyReceived` when nothing but
   * how far their devices received moved, which leaves their unread count as it was.
   */
  | { type: 'marks.moved'; chatId: string; userId: string; onlyReceived?: boolean }
  /** An account became a member of the chat. */
  | { type: 'member.joined'; chatId: string; userId: string }
  /** An account left the chat or was removed from it. */
  | { type: 'member.left'; chatId: string; userId: string }
  /** A member's role changed. */
  | { type: 'member.role'; chatId: string; userId: string }
  /** A member's own settings of the chat (muted, hidden, cleared history, notices) changed. */
  | { type: 'member.settings'; chatId: string; userId: string }
  /** A chat was created. */
  | { type: 'chat.created'; chatId: string }
  /** A chat's shared settings (name, picture, description, who may write) changed. */
  | { type: 'chat.settings'; chatId: string }
  /** A chat was deleted with everything in it. */
  | { type: 'chat.deleted'; chatId: string }
  /** An account's public fields (name, picture, about, status) changed. */
  | { type: 'profile.changed'; userId: string }
  /** An account's last-seen time changed. */
  | { type: 'presence.changed'; userId: string }
  /** An account was deleted; its sessions and tokens end with it. */
  | { type: 'account.deleted'; userId: string }
  /** A session ended (logout, revoked, expired, password changed); its tokens end with it. */
  | { type: 'session.ended'; sessionId: string; userId: string }
  /** One access token stopped being valid (refreshed away) while its session goes on. */
  | { type: 'token.revoked'; tokenHash: string }
  /** An account's push devices were added, moved or removed. */
  | { type: 'push.device'; userId: string }
  /**
   * A frame for the live channel: the accounts' connected devices get `event` with `data`.
   * Published after the commit of what it tells of, so a device never hears of a write that
   * did not happen.
   */
  | {
      type: 'live.frame';
      userIds: string[];
      event: string;
      data: Record<string, unknown>;
      /** The node that sent it to its own devices already, before telling the others. */
      sentBy?: string;
    };

export type ChangeEventType = ChangeEvent['type'];

/** The event of one type, e.g. `ChangeEventOf<'message.stored'>`. */
export type ChangeEventOf<T extends ChangeEventType> = Extract<ChangeEvent, { type: T }>;
