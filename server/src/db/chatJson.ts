import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import {
  activeInvite,
  listMembers,
  sql,
  type ChatRow,
  type InviteRow,
  type MemberRow,
} from './chatQueries.ts';
import {
  lastMessage,
  mentionsFor,
  messagesByIds,
  reactionsFor,
  receiptsFor,
  statusOf,
  unreadCount,
  type MessageRow,
  type ReactionRow,
  type ReceiptRow,
} from './messageQueries.ts';

/** Public user objects by id; ids without an account are left out. */
export function loadUsers(db: Db, ids: Iterable<string>): Map<string, UserJson> {
  const unique = [...new Set(ids)].filter(Boolean);
  const map = new Map<string, UserJson>();
  if (unique.length === 0) return map;
  const one = sql(db, 'SELECT * FROM users WHERE id = ?');
  for (const id of unique) {
    const row = one.get(id) as UserRow | undefined;
    if (row) map.set(id, userToJson(row));
  }
  return map;
}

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

export interface KnownDetails {
  receipts: Map<string, ReceiptRow[]>;
  reactions: Map<string, ReactionRow[]>;
  mentions: Map<string, { message_id: string; user_id: string }[]>;
}

/**
 * Full message objects for a batch of rows (one query per kind of detail, not per message);
 * details the caller already holds, as for a message just stored, are not read again.
 */
export function messagesToJson(db: Db, rows: MessageRow[], known?: KnownDetails) {
  const ids = rows.map((r) => r.id);
  const receipts = known?.receipts ?? receiptsFor(db, ids);
  const reactions = known?.reactions ?? reactionsFor(db, ids);
  const mentions = known?.mentions ?? mentionsFor(db, ids);
  const replyIds = rows.map((r) => r.reply_to_message_id).filter((x): x is string => !!x);
  const replies = messagesByIds(db, replyIds);
  const userIds = new Set<string>();
  for (const r of rows) if (r.sender_id) userIds.add(r.sender_id);
  for (const r of replies.values()) if (r.sender_id) userIds.add(r.sender_id);
  const users = loadUsers(db, userIds);
  return rows.map((row) => {
    const deleted = row.deleted_at != null;
    const reply = row.reply_to_message_id ? replies.get(row.reply_to_message_id) : undefined;
    const messageReceipts = receipts.get(row.id) ?? [];
    return {
      id: row.id,
      chatId: row.chat_id,
      senderId: row.sender_id,
      type: row.type,
      content: deleted ? '' : row.content,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      deletedAt: row.deleted_at,
      status: statusOf(messageReceipts),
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
      readReceipts: messageReceipts
        .filter((r) => r.read_at)
        .map((r) => ({ userId: r.user_id, time: r.read_at, readAt: r.read_at })),
      media: deleted ? [] : (parseJson<unknown[]>(row.media_json) ?? []),
    };
  });
}

export type MessageJson = ReturnType<typeof messagesToJson>[number];

export function messageToJson(db: Db, row: MessageRow): MessageJson {
  return messagesToJson(db, [row])[0]!;
}

/** Muting forever is stored as a time far ahead, so that readers compare times only. */
export const MUTED_FOREVER = '9999-12-31T23:59:59.999Z';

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

/** The chat as its member `viewer` sees it, with every key the chat list reads. */
export function chatToJson(db: Db, chat: ChatRow, viewer: MemberRow) {
  const members = listMembers(db, chat.id);
  const users = loadUsers(
    db,
    members.map((m) => m.user_id),
  );
  const participants = members.flatMap((m) => {
    const user = users.get(m.user_id);
    return user ? [{ ...user, role: m.role, joinedAt: m.joined_at }] : [];
  });
  const last = lastMessage(db, chat.id, viewer.cleared_seq);
  const isGroup = chat.type === 'GROUP';
  const other = isGroup ? undefined : participants.find((p) => p.id !== viewer.user_id);
  return {
    id: chat.id,
    type: chat.type,
    name: isGroup ? chat.name : null,
    description: isGroup ? chat.description : null,
    avatarUrl: isGroup ? chat.avatar_url : null,
    groupId: chat.group_id,
    createdAt: chat.created_at,
    updatedAt: chat.updated_at,
    participants,
    otherUser: other ?? null,
    lastMessage: last ? messageToJson(db, last) : null,
    unreadCount: unreadCount(db, chat.id, viewer.user_id, viewer.cleared_seq),
    mutedUntil: isMuted(viewer) ? viewer.muted_until : null,
    memberCount: members.length,
    myRole: isGroup ? viewer.role : null,
    ...settingsJson(chat),
  };
}

export type ChatJson = ReturnType<typeof chatToJson>;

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
  const isAdmin = viewer.role === 'OWNER' || viewer.role === 'ADMIN';
  const invite = isAdmin ? activeInvite(db, chat.id) : undefined;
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
