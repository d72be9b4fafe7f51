/*
 * Chooses a chat's title and picture by trying sources in a fixed order and stopping at the first
 * usable name. `ChatDisplay.of` is the only way to get an instance, and the result is frozen.
 */
import type { Chat } from '../../models/Chat';
import { isBlank, textOf, type JsonMap } from '../../models/json';

function nameOf(person: JsonMap): string | null {
  // An empty displayName is a deliberate value and does not fall back to the user name.
  return textOf(person.displayName) ?? textOf(person.username);
}

/** The title and picture under which a chat is shown. */
export class ChatDisplay {
  readonly title: string;
  readonly avatarUrl: string | null;

  private constructor(title: string, avatarUrl: string | null) {
    this.title = title;
    this.avatarUrl = avatarUrl;
    Object.freeze(this);
  }

  static of(
    chat: Chat,
    currentUserId?: string | null,
    options: { fallbackName?: string | null; fallbackAvatar?: string | null } = {},
  ): ChatDisplay {
    // Groups are settled here and never take a member's name or picture.
    if (chat.isGroup) {
      return new ChatDisplay(isBlank(chat.name) ? 'Gruppe' : (chat.name as string), chat.avatarUrl);
    }
    if (!isBlank(chat.name)) return new ChatDisplay(chat.name as string, chat.avatarUrl);

    const other = chat.otherParticipant(currentUserId);
    if (other) {
      const name = nameOf(other);
      // A blank name passes over this person's picture too, so a title is not paired with the
      // picture of someone who was skipped.
      if (!isBlank(name)) {
        return new ChatDisplay(name as string, chat.avatarUrl ?? textOf(other.avatarUrl));
      }
    }

    const sender = chat.lastMessageSender;
    // Without the user's id, their own message could not be told from the other person's.
    if (currentUserId !== undefined && currentUserId !== null && sender) {
      // A sender without an id becomes '', which differs from a real user id and so still counts
      // as the other person.
      const senderId = textOf(sender.id) ?? '';
      const name = nameOf(sender);
      if (senderId !== currentUserId && !isBlank(name)) {
        return new ChatDisplay(name as string, chat.avatarUrl ?? textOf(sender.avatarUrl));
      }
    }

    if (!isBlank(options.fallbackName)) {
      return new ChatDisplay(
        options.fallbackName as string,
        chat.avatarUrl ?? options.fallbackAvatar ?? null,
      );
    }
    // The fallback picture is not used without a fallback name.
    return new ChatDisplay('Privater Chat', chat.avatarUrl);
  }
}
