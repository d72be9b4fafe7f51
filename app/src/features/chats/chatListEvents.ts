// How a live event changes the shown chat list, worked out from the event's own data. When the
// event does not carry enough to be sure, the answer is a reload of the whole list.
import type { ListChat } from './chatListRules';
import { sortChats } from './chatListRules';

type Json = Record<string, unknown>;

/** What a row is rebuilt from when an event changes it. */
export interface ChatPatch {
  lastMessage?: Json;
  unreadCount?: number;
  hasUnreadMention?: boolean;
  updatedAt?: string;
  mutedUntil?: string | null;
}

export interface EventContext<C extends ListChat> {
  currentUserId: string | null;
  hiddenChatIds: ReadonlySet<string>;
  /** The chat with the given fields replaced. */
  patch(chat: C, changes: ChatPatch): C;
  now?: () => number;
}

export type EventOutcome<C> = { kind: 'none' } | { kind: 'apply'; chats: C[] } | { kind: 'reload' };

const NONE = { kind: 'none' } as const;
const RELOAD = { kind: 'reload' } as const;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function timeOf(value: unknown): number | null {
  const raw = text(value);
  if (raw === null || raw.trim() === '') return null;
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? null : ms;
}

// Group events whose changes the rows do not show.
const GROUP_EVENTS_WITHOUT_ROW_CHANGES = new Set(['group:role_updated', 'group:invite_updated']);

export function applyChatEvent<C extends ListChat>(
  chats: readonly C[],
  event: Json,
  ctx: EventContext<C>,
): EventOutcome<C> {
  const name = text(event['event']) ?? '';
  if (name === 'auth:ready' || name === 'chat:created') return RELOAD;
  const isMessage = name.startsWith('message:');
  if (!isMessage && !name.startsWith('group:')) return NONE;
  if (GROUP_EVENTS_WITHOUT_ROW_CHANGES.has(name)) return NONE;

  const data = event['data'];
  const chatId = isMap(data) ? text(data['chatId']) : null;
  if (!isMap(data) || chatId === null || chatId === '') return RELOAD;
  if (ctx.hiddenChatIds.has(chatId)) return NONE;
  const index = chats.findIndex((c) => c.id === chatId);
  const chat = chats[index];
  if (!chat) return RELOAD;

  const replace = (changes: ChatPatch): EventOutcome<C> => {
    const next = [...chats];
    next[index] = ctx.patch(chat, changes);
    return { kind: 'apply', chats: changes.lastMessage ? sortChats(next) : next };
  };

  switch (name) {
    case 'message:created':
      return messageCreated(chat, data, ctx.currentUserId, replace);
    case 'message:read':
    case 'message:delivered':
      return receipt(chat, data, name === 'message:read', ctx.currentUserId, replace);
    case 'message:updated':
    case 'message:reaction':
    case 'message:deleted':
      return messageChanged(chat, data, name, ctx, replace);
    case 'group:notifications_updated': {
      if (!('mutedUntil' in data)) return RELOAD;
      const until = text(data['mutedUntil']);
      return until === (chat.mutedUntil ?? null) ? NONE : replace({ mutedUntil: until });
    }
    default:
      return RELOAD;
  }
}

type Replace<C> = (changes: ChatPatch) => EventOutcome<C>;

function readBy(message: Json, userId: string): boolean {
  const receipts = message['readReceipts'];
  return Array.isArray(receipts) && receipts.some((r) => isMap(r) && text(r['userId']) === userId);
}

/** Whether a message counts towards the signed-in user's unread badge. */
function countsAsUnread(message: Json, me: string): boolean {
  return (
    text(message['senderId']) !== me &&
    (text(message['type']) ?? '').toUpperCase() !== 'SYSTEM' &&
    !readBy(message, me)
  );
}

/** Whether the message names the user or everyone. */
function mentions(message: Json, me: string): boolean {
  if (message['mentionAll'] === true) return true;
  const list = message['mentions'];
  return Array.isArray(list) && list.some((m) => isMap(m) && text(m['userId']) === me);
}

function messageCreated<C extends ListChat>(
  chat: C,
  data: Json,
  me: string | null,
  replace: Replace<C>,
): EventOutcome<C> {
  const message = data['message'];
  if (!isMap(message)) return RELOAD;
  const id = text(message['id']);
  const at = timeOf(message['createdAt']);
  if (id === null || at === null || me === null) return RELOAD;
  const last = chat.lastMessage ?? null;
  if (last && text(last['id']) === id) return NONE;
  const lastAt = last ? timeOf(last['createdAt']) : null;
  // Events come in the order of the server's writes: an older message is one the list
  // already counted (it came with a fetch that also holds a newer one).
  if (lastAt !== null && at < lastAt) return NONE;
  if (lastAt !== null && at === lastAt) return RELOAD;
  const unread = countsAsUnread(message, me);
  return replace({
    lastMessage: message,
    updatedAt: text(message['createdAt']) ?? chat.updatedAt,
    unreadCount: chat.unreadCount + (unread ? 1 : 0),
    ...(unread && mentions(message, me) ? { hasUnreadMention: true } : {}),
  });
}

/**
 * Whether a read or delivery mark reaches the message: by its id among `messageIds`, or by
 * an "up to" mark (`upToMessageId`, `upToCreatedAt`). Null when the event names neither.
 */
function reaches(data: Json, message: Json): boolean | null {
  const id = text(message['id']);
  const ids = data['messageIds'];
  const upToId = text(data['upToMessageId']);
  const upToAt = timeOf(data['upToCreatedAt']);
  if (!Array.isArray(ids) && upToId === null && upToAt === null) return null;
  if (Array.isArray(ids) && ids.some((x) => text(x) === id)) return true;
  if (upToId !== null && upToId === id) return true;
  const at = timeOf(message['createdAt']);
  return upToAt !== null && at !== null && at <= upToAt;
}

function receipt<C extends ListChat>(
  chat: C,
  data: Json,
  isRead: boolean,
  me: string | null,
  replace: Replace<C>,
): EventOutcome<C> {
  const userId = text(data['userId']);
  if (userId === null || me === null) return RELOAD;
  const last = chat.lastMessage ?? null;
  if (userId === me) {
    if (!isRead || chat.unreadCount === 0) return NONE;
    // A list of ids marks everything the user had not read in the chat; an "up to" mark
    // that stops short of the last message leaves a count only the server knows.
    const allRead = { unreadCount: 0, hasUnreadMention: false };
    if (Array.isArray(data['messageIds'])) return replace(allRead);
    if (!last) return RELOAD;
    const covered = reaches(data, last);
    if (covered === null) return RELOAD;
    return covered ? replace(allRead) : RELOAD;
  }
  // Someone else's mark changes only the ticks of the user's own last message.
  if (!last || text(last['senderId']) !== me) return NONE;
  const covered = reaches(data, last);
  if (covered === null) return RELOAD;
  if (!covered) return NONE;
  const status = (text(last['status']) ?? '').toUpperCase();
  if (status === 'READ' || (!isRead && status === 'DELIVERED')) return NONE;
  // In a group the ticks change only once every member got there, which only the server knows.
  if (chat.isGroup) return RELOAD;
  return replace({ lastMessage: { ...last, status: isRead ? 'READ' : 'DELIVERED' } });
}

function messageChanged<C extends ListChat>(
  chat: C,
  data: Json,
  name: string,
  ctx: EventContext<C>,
  replace: Replace<C>,
): EventOutcome<C> {
  const carried = isMap(data['message']) ? (data['message'] as Json) : null;
  const messageId = text(data['messageId']) ?? (carried ? text(carried['id']) : null);
  if (messageId === null) return RELOAD;
  const last = chat.lastMessage ?? null;
  const deleting = name === 'message:deleted';
  if (!last || text(last['id']) !== messageId) {
    // An older message that goes away may have been one of the unread ones.
    return deleting && chat.unreadCount > 0 ? RELOAD : NONE;
  }
  const me = ctx.currentUserId;
  if (deleting) {
    if (text(last['deletedAt'])) return NONE;
    if (me === null) return RELOAD;
    const now = new Date(ctx.now?.() ?? Date.now()).toISOString();
    const gone: Json = {
      ...last,
      ...carried,
      content: '',
      media: [],
      metadata: null,
      deletedAt: (carried && text(carried['deletedAt'])) || text(data['deletedAt']) || now,
    };
    // Every unread message is newer than every read one, so with unread messages left and
    // the last one from someone else, the last one was among them.
    const wasUnread = chat.unreadCount > 0 && countsAsUnread({ ...last, readReceipts: [] }, me);
    return replace({
      lastMessage: gone,
      ...(wasUnread ? { unreadCount: chat.unreadCount - 1 } : {}),
    });
  }
  if (carried) return replace({ lastMessage: { ...last, ...carried } });
  if (name === 'message:updated') {
    const content = data['content'];
    return typeof content === 'string' ? replace({ lastMessage: { ...last, content } }) : RELOAD;
  }
  // A reaction does not show in the row's preview.
  return NONE;
}
