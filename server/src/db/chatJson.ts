import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import {
  activeInvite,
  sql,
  type ChatRow,
  type InviteRow,
  type MemberRow,
  type Mode,
  type Role,
} from './chatQueries.ts';
import {
  mentionsFor,
  messagesByIds,
  reactionsFor,
  type MessageRow,
  type ReactionRow,
} from './messageQueries.ts';
import { receiptsOf, type MessageReceipts } from './receiptMarks.ts';
import { chatEntry, sharedChats, userTexts, viewerRows } from './chatListParts.ts';
import { freshList } from './chatListCache.ts';

/** Public user objects by id, in one statement; ids without an account are left out. */
export function loadUsers(db: Db, ids: Iterable<string>): Map<string, UserJson> {
  // Duplicates and empty ids go first, so `['a', '', 'a']` asks for `a` alone, and a list with
  // nothing left costs no query.
  const unique = [...new Set(ids)].filter(Boolean);
  const map = new Map<string, UserJson>();
  if (unique.length === 0) return map;
  // The ids travel as one JSON parameter, so the SQL text is the same for any number of them;
  // placeholders would make a new statement for each count.
  const rows = sql(db, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(unique),
  ) as UserRow[];
  for (const row of rows) map.set(row.id, userToJson(row));
  return map;
}

/**
 * Null, empty and malformed text all give null, so one bad stored value cannot fail a whole batch.
 * The cast to `T` is not checked at run time.
 */
function parseJson<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** The reduced form of a replied-to message, with its own sender. */
function replyJson(row: MessageRow, users: Map<string, UserJson>) {
  // A deleted message keeps its id, sender and times, but its content, media and metadata are
  // blanked here, so a reply does not reveal what was removed.
  const deleted = row.deleted_at != null;
  return {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    type: row.type,
    content: deleted ? '' : row.content,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
    media: deleted ? [] : (parseJson<unknown[]>(row.media_json) ?? []),
    metadata: deleted ? null : parseJson<Record<string, unknown>>(row.metadata_json),
    sender: (row.sender_id && users.get(row.sender_id)) || null,
  };
}

/**
 * Details keyed by message id. A message missing from these maps counts as having none (status
 * `SENT`, empty lists); it is not looked up.
 */
export interface KnownDetails {
  receipts: Map<string, MessageReceipts>;
  reactions: Map<string, ReactionRow[]>;
  mentions: Map<string, { message_id: string; user_id: string }[]>;
}

/** What a batch of messages shows besides their own rows. */
export interface MessageDetails extends KnownDetails {
  /** The replied-to messages, by id. */
  replies: Map<string, MessageRow>;
  /** The public user objects of the senders, those of the replied-to messages too. */
  users: Map<string, UserJson>;
}

/** The replied-to messages a batch of rows points at. */
export const replyIdsOf = (rows: MessageRow[]): string[] =>
  rows.map((r) => r.reply_to_message_id).filter((x): x is string => !!x);

/** The senders of the rows and of their replied-to messages that `known` does not hold. */
export function senderIdsOf(
  rows: MessageRow[],
  replies: Map<string, MessageRow>,
  known: Map<string, UserJson> | undefined,
): string[] {
  const userIds = new Set<string>();
  for (const r of rows) if (r.sender_id) userIds.add(r.sender_id);
  for (const r of replies.values()) if (r.sender_id) userIds.add(r.sender_id);
  return [...userIds].filter((id) => !known?.has(id));
}

/** The message objects of the rows, from what was read about them (whichever the engine). */
export function buildMessagesJson(rows: MessageRow[], details: MessageDetails) {
  const { receipts, reactions, mentions, replies, users } = details;
  return rows.map((row) => {
    const deleted = row.deleted_at != null;
    const reply = row.reply_to_message_id ? replies.get(row.reply_to_message_id) : undefined;
    const messageReceipts = receipts.get(row.id);
    return {
      id: row.id,
      chatId: row.chat_id,
      senderId: row.sender_id,
      type: row.type,
      content: deleted ? '' : row.content,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      deletedAt: row.deleted_at,
      status: messageReceipts?.status ?? 'SENT',
      replyToMessageId: row.reply_to_message_id,
      replyToMessage: reply && reply.chat_id === row.chat_id ? replyJson(reply, users) : null,
      sender: (row.sender_id && users.get(row.sender_id)) || null,
      metadata: deleted ? null : parseJson<Record<string, unknown>>(row.metadata_json),
      mentions: (mentions.get(row.id) ?? []).map((m) => ({ userId: m.user_id })),
      mentionAll: row.mention_all === 1,
      reactions: (reactions.get(row.id) ?? []).map((r) => ({
        userId: r.user_id,
        emoji: r.emoji,
        createdAt: r.created_at,
      })),
      readReceipts: messageReceipts?.readReceipts ?? [],
      media: deleted ? [] : (parseJson<unknown[]>(row.media_json) ?? []),
      // The sender's own id of the message, so that their devices match it to what they sent.
      clientId: row.client_id ?? null,
    };
  });
}

/**
 * Full message objects for a batch of rows (one query per kind of detail, not per message);
 * details the caller already holds, as for a message just stored, are not read again.
 */
export function messagesToJson(
  db: Db,
  rows: MessageRow[],
  known?: KnownDetails,
  knownUsers?: Map<string, UserJson>,
  { newestOnly = false }: { newestOnly?: boolean } = {},
) {
  const ids = rows.map((r) => r.id);
  const receipts = known?.receipts ?? receiptsOf(db, rows, { newestOnly });
  const reactions = known?.reactions ?? reactionsFor(db, ids);
  const mentions = known?.mentions ?? mentionsFor(db, ids);
  const replies = messagesByIds(db, replyIdsOf(rows));
  const users = new Map(knownUsers ?? []);
  for (const [id, user] of loadUsers(db, senderIdsOf(rows, replies, knownUsers))) {
    users.set(id, user);
  }
  return buildMessagesJson(rows, { receipts, reactions, mentions, replies, users });
}

export type MessageJson = ReturnType<typeof buildMessagesJson>[number];

/**
 * One row in gives exactly one object out, which is why the index needs no check.
 */
export function messageToJson(db: Db, row: MessageRow): MessageJson {
  return messagesToJson(db, [row])[0]!;
}

/** Muting forever is stored as a time far ahead, so that readers compare times only. */
export const MUTED_FOREVER = '9999-12-31T23:59:59.999Z';

/**
 * The end is exclusive: at the very millisecond of `muted_until` the chat is no longer muted. Null
 * or an unreadable date also counts as not muted.
 */
export function isMuted(member: Pick<MemberRow, 'muted_until'>, now = Date.now()): boolean {
  return member.muted_until != null && Date.parse(member.muted_until) > now;
}

export function settingsJson(chat: ChatRow) {
  return {
    messagesMode: chat.messages_mode,
    infoEditMode: chat.info_edit_mode,
    memberAddMode: chat.member_add_mode,
  };
}

/**
 * The chats as their member `viewerId` sees them, as JSON texts in the list's order (newest
 * activity first), read from the database alone. `chatId` picks one chat (also one the member
 * removed from their list).
 */
export function chatTexts(db: Db, viewerId: string, chatId?: string): string[] {
  if (chatId === undefined) return freshList(db, viewerId);
  // Without a membership row the chat itself is not read, and the result is an empty array, the
  // same as for a chat that does not exist.
  const [own] = viewerRows(db, viewerId, [chatId]);
  const shared = own && sharedChats(db, [chatId]).get(chatId);
  if (!own || !shared) return [];
  const texts = userTexts(db, shared.userIds);
  return [chatEntry(shared, own, viewerId, Date.now(), (id) => texts.get(id)).text];
}

export type ChatParticipantJson = UserJson & { role: Role; joinedAt: string };

export interface ChatJson {
  id: string;
  type: 'DIRECT' | 'GROUP';
  name: string | null;
  description: string | null;
  avatarUrl: string | null;
  groupId: string | null;
  createdAt: string;
  updatedAt: string;
  myRole: Role | null;
  messagesMode: Mode;
  infoEditMode: Mode;
  memberAddMode: Mode;
  participants: ChatParticipantJson[];
  otherUser: ChatParticipantJson | null;
  lastMessage: MessageJson | null;
  unreadCount: number;
  hasUnreadMention: boolean;
  mutedUntil: string | null;
  memberCount: number;
}

/** The chat as its member `viewer` sees it, with every key the chat list reads. */
export function chatToJson(db: Db, chat: ChatRow, viewer: MemberRow): ChatJson {
  // Only the two ids are used; everything else is read again. The viewer must still be a member,
  // since otherwise there is no text and `JSON.parse` throws.
  return JSON.parse(chatTexts(db, viewer.user_id, chat.id)[0]!) as ChatJson;
}

export function inviteJson(invite: InviteRow, linkHost: string) {
  return {
    id: invite.id,
    code: invite.code,
    url: `https://${linkHost}/chat/${invite.code}`,
    createdAt: invite.created_at,
    expiresAt: null,
    maxUses: null,
    useCount: invite.use_count,
    active: invite.revoked_at == null,
  };
}

/** The group as the group screens read it; the invitation link only reaches administrators. */
export function groupToJson(db: Db, chat: ChatRow, viewer: MemberRow, linkHost: string) {
  const chatJson = chatToJson(db, chat, viewer);
  const invite = seesInvite(viewer) ? activeInvite(db, chat.id) : undefined;
  return buildGroupJson(chat, viewer, chatJson, invite, linkHost);
}

/** Only administrators are handed the group's invitation link. */
export const seesInvite = (viewer: Pick<MemberRow, 'role'>): boolean =>
  viewer.role === 'OWNER' || viewer.role === 'ADMIN';

/** The group object from the chat as the viewer sees it and its active invitation, if shown. */
export function buildGroupJson(
  chat: ChatRow,
  viewer: MemberRow,
  chatJson: ChatJson,
  invite: InviteRow | undefined,
  linkHost: string,
) {
  return {
    id: chat.group_id,
    chatId: chat.id,
    name: chat.name ?? '',
    description: chat.description,
    avatarUrl: chat.avatar_url,
    ownerId: chat.owner_id,
    myRole: viewer.role,
    memberCount: chatJson.memberCount,
    members: chatJson.participants.map((p) => ({
      id: p.id,
      username: p.username,
      displayName: p.displayName,
      avatarUrl: p.avatarUrl,
      status: p.status,
      role: p.role,
      joinedAt: p.joinedAt,
    })),
    invite: invite ? inviteJson(invite, linkHost) : null,
    notificationSettings: {
      muted: isMuted(viewer),
      mutedUntil: isMuted(viewer) ? viewer.muted_until : null,
      mentionNotifications: viewer.mention_notifications === 1,
    },
    settings: settingsJson(chat),
    chat: chatJson,
    createdAt: chat.created_at,
    updatedAt: chat.updated_at,
  };
}
