import { SafeMessagePreview } from '../core/message-preview/SafeMessagePreview';
import {
  intOf,
  isBlank,
  isJsonObject,
  listOf,
  mapOf,
  mapsOf,
  textOf,
  textOr,
  type JsonMap,
} from './json';

/** One message of a chat as the service sent it. */
export class Message {
  readonly id: string;
  readonly senderId: string;
  /** "TEXT", "IMAGE", "VIDEO", "VOICE", "AUDIO", "FILE", "SYSTEM", ... */
  readonly type: string;
  readonly content: string;
  readonly createdAt: string;
  readonly updatedAt: string | null;
  readonly deletedAt: string | null;
  /** "SENT", or "READ" once read. */
  readonly status: string;
  readonly replyToMessageId: string | null;
  readonly replyToMessage: JsonMap | null;
  readonly sender: JsonMap | null;
  readonly metadata: JsonMap | null;
  readonly reactions: readonly unknown[];
  readonly readReceipts: readonly unknown[];
  readonly media: readonly JsonMap[];
  /** The sender's own id of the message, made on their device before it was sent. */
  readonly clientId: string | null;
  /** The users the message mentions by name, and whether it mentions everyone ("@alle"). */
  readonly mentionUserIds: readonly string[];
  readonly mentionAll: boolean;

  private constructor(j: Record<string, unknown>) {
    this.id = textOr(j.id, '');
    this.senderId = textOr(j.senderId, '');
    this.type = textOr(j.type, 'TEXT');
    this.content = textOr(j.content, '');
    this.createdAt = textOr(j.createdAt, '');
    this.updatedAt = textOf(j.updatedAt);
    this.deletedAt = textOf(j.deletedAt);
    this.status = textOr(j.status, 'SENT');
    this.replyToMessageId = textOf(j.replyToMessageId);
    this.replyToMessage = mapOf(j.replyToMessage);
    this.sender = mapOf(j.sender);
    this.metadata = mapOf(j.metadata);
    this.reactions = listOf(j.reactions);
    this.readReceipts = listOf(j.readReceipts);
    this.media = mapsOf(j.media);
    this.clientId = textOf(j.clientId);
    this.mentionUserIds = mapsOf(j.mentions)
      .map((m) => textOf(m.userId) ?? '')
      .filter((id) => id !== '');
    this.mentionAll = j.mentionAll === true;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Message {
    return new Message(isJsonObject(json) ? json : {});
  }

  /**
   * The username steps in only when the display name is absent, not when it is empty.
   */
  get senderName(): string {
    if (!this.sender) return '';
    return textOf(this.sender.displayName) ?? textOf(this.sender.username) ?? '';
  }

  get senderAvatar(): string | null {
    return this.sender ? textOf(this.sender.avatarUrl) : null;
  }

  get primaryMedia(): JsonMap | null {
    return this.media[0] ?? null;
  }

  /**
   * A missing or blank address falls back to the content, which may itself hold the link. For an
   * ordinary text message this therefore returns the text.
   */
  get mediaUrl(): string {
    const url = textOf(this.primaryMedia?.url);
    return url !== null && url.trim() !== '' ? url : this.content;
  }

  /**
   * Tries the attachment's own name first, then the name found in the address, and last a fixed
   * word. An address ending in `Plan%20A.pdf?sig=1` gives 'Plan A.pdf'.
   */
  get mediaFileName(): string {
    return (
      SafeMessagePreview.sanitizeFileName(this.primaryMedia?.fileName) ??
      SafeMessagePreview.sanitizeFileName(this.mediaUrl) ??
      'Datei'
    );
  }

  get mediaSizeBytes(): number {
    return intOf(this.primaryMedia?.sizeBytes) ?? 0;
  }

  /** Sent by this device and not yet confirmed by the service. */
  get isPending(): boolean {
    return this.status === 'PENDING';
  }

  /** The row's identity in a timeline: the same from the pending bubble to the sent one. */
  get timelineKey(): string {
    return this.clientId ?? this.id;
  }

  /** The message as the service's JSON, so that reading it again gives the same message. */
  toJson(): JsonMap {
    const { mentionUserIds, ...fields } = this;
    return { ...fields, mentions: mentionUserIds.map((userId) => ({ userId })) };
  }

  /** Edited after it was sent (a deleted message is not "edited"). */
  get isEdited(): boolean {
    return !isBlank(this.updatedAt) && !this.isDeleted;
  }

  /**
   * A blank time stamp counts as not deleted.
   */
  get isDeleted(): boolean {
    return !isBlank(this.deletedAt);
  }

  /**
   * A deleted message is passed as unavailable, so its remaining content is not previewed.
   */
  get safePreview(): SafeMessagePreview {
    return SafeMessagePreview.fromData({
      content: this.content,
      media: this.media,
      metadata: this.metadata,
      type: this.type,
      unavailable: this.isDeleted,
    });
  }

  /**
   * The extra blank check matters because textOf keeps a name made of spaces, which would leave
   * the reply without a visible heading.
   */
  get replyPreviewSender(): string {
    const sender = this.replyToMessage ? mapOf(this.replyToMessage.sender) : null;
    if (!sender) return 'Nachricht';
    const name = textOf(sender.displayName) ?? textOf(sender.username);
    return isBlank(name) ? 'Nachricht' : (name as string);
  }

  /**
   * A reply whose original was not sent along gives an unavailable preview.
   */
  get replySafePreview(): SafeMessagePreview {
    return SafeMessagePreview.fromMap(this.replyToMessage, { unavailableWhenMissing: true });
  }
}
