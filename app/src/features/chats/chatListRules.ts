// Pure rules of the chat list: order, change detection, avatar addresses and time labels.
type Json = Record<string, unknown>;

/** What the chat list reads of a chat (the `Chat` record satisfies it). */
export interface ListChat {
  readonly id: string;
  readonly type: string;
  readonly name?: string | null;
  readonly updatedAt: string;
  readonly unreadCount: number;
  readonly hasUnreadMention?: boolean;
  readonly mutedUntil?: string | null;
  readonly avatarUrl?: string | null;
  readonly otherUser?: Json | null;
  readonly participants: readonly Json[];
  readonly lastMessage?: Json | null;
  readonly isGroup: boolean;
  readonly isMuted: boolean;
  otherParticipant(currentUserId?: string | null): Json | null;
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function field(map: Json | null | undefined, key: string): string | null {
  return map ? text(map[key]) : null;
}

function parseTime(value: unknown): number | null {
  const raw = text(value);
  if (raw === null || raw.trim() === '') return null;
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? null : ms;
}

/** Newest last message first; chats without a readable time go last. */
export function sortChats<C extends ListChat>(chats: readonly C[]): C[] {
  const keyed = chats.map((chat) => ({ chat, at: parseTime(chat.lastMessage?.['createdAt']) }));
  keyed.sort((a, b) => {
    if (a.at === null && b.at === null) return 0;
    if (a.at === null) return 1;
    if (b.at === null) return -1;
    return b.at - a.at;
  });
  return keyed.map((k) => k.chat);
}

function participantSignature(chat: ListChat): string {
  return chat.participants
    .map((p) =>
      ['id', 'displayName', 'avatarUrl', 'status'].map((k) => field(p, k) ?? 'null').join(':'),
    )
    .join('|');
}

function sameChat(a: ListChat, b: ListChat): boolean {
  const la = a.lastMessage ?? null;
  const lb = b.lastMessage ?? null;
  return (
    a.id === b.id &&
    a.updatedAt === b.updatedAt &&
    a.unreadCount === b.unreadCount &&
    (a.hasUnreadMention ?? false) === (b.hasUnreadMention ?? false) &&
    (a.mutedUntil ?? null) === (b.mutedUntil ?? null) &&
    (a.avatarUrl ?? null) === (b.avatarUrl ?? null) &&
    field(a.otherUser, 'avatarUrl') === field(b.otherUser, 'avatarUrl') &&
    field(a.otherUser, 'status') === field(b.otherUser, 'status') &&
    participantSignature(a) === participantSignature(b) &&
    ['id', 'content', 'type', 'createdAt', 'status'].every((k) => field(la, k) === field(lb, k))
  );
}

/** True when the two lists would draw the same rows. */
export function chatListsEqual(a: readonly ListChat[], b: readonly ListChat[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (!x || !y || !sameChat(x, y)) return false;
  }
  return true;
}

/** Makes a server avatar address absolute on the content origin. */
export function absoluteAvatarUrl(
  raw: string | null | undefined,
  contentOrigin: string,
): string | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const value = raw.trim();
  if (/^(https?:\/\/|blob:|data:)/.test(value)) return value;
  const origin = contentOrigin.replace(/\/+$/, '');
  return value.startsWith('/') ? `${origin}${value}` : `${origin}/${value}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" today, "Gestern" yesterday, else "DD.MM.YYYY" (local calendar days). */
export function timeLabel(value: unknown, now: Date = new Date()): string {
  const ms = parseTime(value);
  if (ms === null) return '';
  const at = new Date(ms);
  const dayOf = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((dayOf(now) - dayOf(at)) / 86_400_000);
  if (days === 0) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days === 1) return 'Gestern';
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
}

/** The badge text: the count, or "99+" from 100 on. */
export function unreadBadge(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** Silent-reload pause after the n-th failure in a row: 3, 6, 12, then 24 seconds. */
export function backoffMs(failuresBefore: number): number {
  const n = Math.min(3, Math.max(0, failuresBefore));
  return Math.min(24, Math.max(3, 3 * 2 ** n)) * 1000;
}

export interface ChatRowModel {
  title: string;
  preview: string;
  time: string;
  unread: number;
  online: boolean;
  /** The last message is the signed-in user's own (only known once the user is). */
  isMine: boolean;
  /** The last message's status, upper-cased ("SENT", "DELIVERED", "READ"). */
  status: string;
}

/** What one row shows, from the chat, the signed-in user and the chat's display title. */
export function chatRowModel(
  chat: ListChat,
  currentUserId: string | null,
  title: string,
  previewOf: (message: Json) => string,
  now: Date = new Date(),
): ChatRowModel {
  const last = chat.lastMessage ?? null;
  let preview = '';
  try {
    preview = last ? previewOf(last) : '';
  } catch {
    preview = '';
  }
  if (preview.trim() === '') preview = chat.isGroup ? 'Gruppenchat' : 'Privater Chat';
  const other = chat.isGroup ? null : chat.otherParticipant(currentUserId);
  return {
    title,
    preview,
    time: timeLabel(last?.['createdAt'], now),
    unread: chat.unreadCount,
    online: !chat.isGroup && (text(other?.['status']) ?? '').toUpperCase() === 'ONLINE',
    isMine: last !== null && currentUserId !== null && text(last['senderId']) === currentUserId,
    status: (text(last?.['status']) ?? '').toUpperCase(),
  };
}
