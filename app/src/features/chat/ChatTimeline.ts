/**
 * The texts of the conversation timeline: date separators, message times, system notices and
 * the names of chat participants. Pure functions over the message and chat records.
 */

export type JsonMap = Record<string, unknown>;

/** What the timeline reads of a message (the `Message` record satisfies it). */
export interface TimelineMessage {
  readonly senderId: string;
  readonly createdAt: string;
  readonly metadata?: JsonMap | null;
  readonly senderName: string;
}

/** What the timeline reads of a chat. */
export interface TimelineChat {
  readonly participants: readonly JsonMap[];
}

/** A scalar field's text; empty for absent values and for objects and lists. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Parses an ISO-8601 time stamp; null when it does not parse. */
export function parseDateTime(value: unknown): Date | null {
  const raw = text(value).trim();
  if (!raw) return null;
  const time = Date.parse(raw);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Day "." month "." year, day and month with two digits, in local time. */
export function formatDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Hours ":" minutes in local time; "" when the text does not parse. */
export function formatTime(createdAt: string): string {
  const date = parseDateTime(createdAt);
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : '';
}

/** "HEUTE", "GESTERN" or the date, counted in local calendar days (not 24-hour spans). */
export function dateLabel(createdAt: string, now: Date = new Date()): string {
  const date = parseDateTime(createdAt);
  if (!date) return '';
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((today - day) / 86_400_000);
  if (days === 0) return 'HEUTE';
  if (days === 1) return 'GESTERN';
  return formatDate(date);
}

/** A participant entry may carry the user directly or nested under "user". */
function participantUser(entry: JsonMap): JsonMap {
  return isMap(entry.user) ? entry.user : entry;
}

function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

export function participantId(entry: JsonMap): string {
  return text(firstPresent(participantUser(entry), 'id', 'userId'));
}

export function participantDisplayName(entry: JsonMap): string {
  const value = firstPresent(participantUser(entry), 'displayName', 'username');
  return value === undefined ? 'Mitglied' : text(value);
}

export function participantUsername(entry: JsonMap): string {
  return text(participantUser(entry).username);
}

export function participantAvatar(entry: JsonMap): string | undefined {
  const value = text(participantUser(entry).avatarUrl).trim();
  return value || undefined;
}

/** The name of a group member as a system notice shows it. */
export function memberName(userId: string, message: TimelineMessage, chat: TimelineChat): string {
  if (!userId) return 'Ein Mitglied';
  if (userId === message.senderId && message.senderName.trim()) return message.senderName;
  const entry = chat.participants.find((p) => participantId(p) === userId);
  return entry ? participantDisplayName(entry) : 'Ein Mitglied';
}

/** The sentence of a system notice, from the message's metadata. */
export function systemMessageText(message: TimelineMessage, chat: TimelineChat): string {
  const metadata = message.metadata ?? {};
  const event = text(metadata.event);
  const name = text(metadata.name);
  const actor = () => memberName(text(metadata.actorId), message, chat);
  const target = () => memberName(text(metadata.targetUserId), message, chat);
  switch (event) {
    case 'GROUP_CREATED':
      return `${actor()} hat die Gruppe erstellt.`;
    case 'GROUP_NAME_CHANGED':
      return name
        ? `${actor()} hat den Gruppennamen in \u201E${name}\u201C geändert.`
        : `${actor()} hat den Gruppennamen geändert.`;
    case 'GROUP_DESCRIPTION_CHANGED':
      return `${actor()} hat die Gruppenbeschreibung geändert.`;
    case 'GROUP_AVATAR_CHANGED':
      return `${actor()} hat das Gruppenbild geändert.`;
    case 'GROUP_AVATAR_REMOVED':
      return `${actor()} hat das Gruppenbild entfernt.`;
    case 'GROUP_MEMBER_ADDED':
      return `${actor()} hat ${target()} hinzugefügt.`;
    case 'GROUP_MEMBER_JOINED':
      return `${actor()} ist der Gruppe beigetreten.`;
    case 'GROUP_MEMBER_LEFT':
      return `${actor()} hat die Gruppe verlassen.`;
    case 'GROUP_MEMBER_REMOVED':
      return `${actor()} hat ${target()} aus der Gruppe entfernt.`;
    case 'GROUP_MEMBER_BANNED':
      return `${actor()} hat ${target()} aus der Gruppe ausgeschlossen.`;
    case 'GROUP_ADMIN_GRANTED':
      return `${actor()} hat ${target()} zum Admin gemacht.`;
    case 'GROUP_ADMIN_REVOKED':
      return `${actor()} hat ${target()} die Adminrechte entzogen.`;
    case 'GROUP_OWNER_TRANSFERRED':
      return `${actor()} hat ${target()} zum Owner gemacht.`;
    default:
      return 'Die Gruppe wurde aktualisiert.';
  }
}
