/*
 * Turns the service's loosely typed chat JSON into a frozen object with a default for each missing
 * field. Chat.fromJson is the way in, as the constructor is private; it reads the fields through
 * the json helpers and passes them on. The group, mute, sender and other-person answers are
 * derived from those fields on each call rather than stored.
 */
import {
  intOf,
  isJsonObject,
  mapOf,
  mapsOf,
  parseTimestamp,
  textOf,
  textOr,
  type JsonMap,
} from './json';

/**
 * The order is the priority in fromJson: the first key with a non-null value wins, even if its
 * list is empty, and later keys are not tried.
 */
const PARTICIPANT_KEYS = ['participants', 'members', 'users', 'chatMembers'] as const;

/** A conversation, direct or group, as listed by the service. */
export class Chat {
  readonly id: string;
  /** "DIRECT" or "GROUP". */
  readonly type: string;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly updatedAt: string;
  /** User objects or membership objects holding the user under `user`. */
  readonly participants: readonly JsonMap[];
  readonly otherUser: JsonMap | null;
  readonly lastMessage: JsonMap | null;
  /** "OWNER", "ADMIN" or "MEMBER" in a group. */
  readonly myRole: string | null;
  /** "ALL" or "ADMINS". */
  readonly messagesMode: string;
  readonly memberCount: number;
  readonly unreadCount: number;
  /** An unread message mentions the signed-in user by name or everyone. */
  readonly hasUnreadMention: boolean;
  readonly mutedUntil: string | null;

  /**
   * The omitted names are the derived members. A new getter has to be added there too, or the
   * object literal in fromJson no longer type-checks.
   */
  private constructor(
    fields: Omit<Chat, 'isGroup' | 'otherParticipant' | 'lastMessageSender' | 'isMuted'>,
  ) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.updatedAt = fields.updatedAt;
    this.participants = fields.participants;
    this.otherUser = fields.otherUser;
    this.lastMessage = fields.lastMessage;
    this.myRole = fields.myRole;
    this.messagesMode = fields.messagesMode;
    this.memberCount = fields.memberCount;
    this.unreadCount = fields.unreadCount;
    this.hasUnreadMention = fields.hasUnreadMention;
    this.mutedUntil = fields.mutedUntil;
    // The freeze is shallow: fields cannot be reassigned, but nested maps such as lastMessage are
    // not frozen by it.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Chat {
    // Input that is no object gives a chat with an empty id and type 'DIRECT' instead of throwing.
    const j = isJsonObject(json) ? json : {};
    let participantsValue: unknown;
    for (const key of PARTICIPANT_KEYS) {
      if (j[key] !== undefined && j[key] !== null) {
        participantsValue = j[key];
        break;
      }
    }
    const participants = mapsOf(participantsValue);
    return new Chat({
      id: textOr(j.id, ''),
      type: textOr(j.type, 'DIRECT'),
      name: textOf(j.name),
      avatarUrl: textOf(j.avatarUrl),
      updatedAt: textOr(j.updatedAt, ''),
      participants,
      otherUser: mapOf(j.otherUser),
      lastMessage: mapOf(j.lastMessage),
      myRole: textOf(j.myRole),
      messagesMode: textOr(j.messagesMode, 'ALL'),
      memberCount: intOf(j.memberCount) ?? participants.length,
      unreadCount: intOf(j.unreadCount) ?? 0,
      hasUnreadMention: j.hasUnreadMention === true,
      mutedUntil: textOf(j.mutedUntil),
    });
  }

  get isGroup(): boolean {
    return this.type.toUpperCase() === 'GROUP';
  }

  /** The other person of a direct chat; never the signed-in user when their id is known. */
  otherParticipant(currentUserId?: string | null): JsonMap | null {
    if (this.isGroup) return null;
    if (this.otherUser) return this.otherUser;
    for (const element of this.participants) {
      // A membership object holds the person under `user`; otherwise the element itself is taken
      // as the person.
      const candidate = mapOf(element.user) ?? element;
      const id = textOf(candidate.id) ?? textOf(candidate.userId) ?? '';
      if (id === '') continue;
      // Without a current id nobody is skipped here, so the first participant with an id is
      // returned.
      if (currentUserId !== undefined && currentUserId !== null && currentUserId === id) continue;
      return candidate;
    }
    return null;
  }

  get lastMessageSender(): JsonMap | null {
    return this.lastMessage ? mapOf(this.lastMessage.sender) : null;
  }

  get isMuted(): boolean {
    const until = parseTimestamp(this.mutedUntil);
    // Compared with the clock on each read, so a mute runs out without any update to the chat.
    return until !== null && until > Date.now();
  }
}
