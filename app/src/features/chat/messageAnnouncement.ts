import type { Message } from '../../models/Message';

/** What a message holds, as words: its text, or what kind of media it is. */
export function contentAnnouncement(
  message: Message,
  kind: 'image' | 'video' | 'voice' | 'file' | 'text',
): string {
  if (message.isDeleted) return 'Diese Nachricht wurde gelöscht.';
  // A media message's content is its address, which the bubble does not show either.
  switch (kind) {
    case 'image':
      return 'Foto';
    case 'video':
      return 'Video';
    case 'voice':
      // The service tells no length; the player learns it on the first play.
      return 'Sprachnachricht';
    case 'file':
      return `Datei ${message.mediaFileName}`.trim();
    case 'text':
      return message.content;
  }
}

export interface AnnouncementParts {
  /** "Du" for the user's own messages, else the sender's name. */
  sender: string;
  content: string;
  time: string;
  /** The message was changed after it was sent. */
  edited?: boolean;
  /** The own message's delivery state ("Gesendet", "Zugestellt", "Gelesen"); empty for others. */
  status?: string;
  /** Read receipts of others in a group. */
  readBy?: number;
  /** The quoted message's sender, for a reply. */
  replyTo?: string;
}

/**
 * What a screen reader says for a message in the timeline, in reading order: who, what,
 * when, then its state ("Du, Antwort auf Bernd, Bis morgen!, 09:14, bearbeitet, Gelesen").
 */
export function messageAnnouncement(parts: AnnouncementParts): string {
  return [
    parts.sender,
    parts.replyTo ? `Antwort auf ${parts.replyTo}` : '',
    parts.content,
    parts.time,
    parts.edited ? 'bearbeitet' : '',
    parts.status ?? '',
    parts.readBy ? `Gelesen von ${parts.readBy}` : '',
  ]
    .filter((part) => part.trim() !== '')
    .join(', ');
}
