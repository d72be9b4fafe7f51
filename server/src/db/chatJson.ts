import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import {
  activeInvite,
  sql,
  type ChatRow,
  type InviteRow,
  type MemberRow,
  type Role,
} from './chatQueries.ts';
import {
  mentionsFor,
  messagesByIds,
  messagesBySeq,
  reactionsFor,
  type MessageRow,
  type ReactionRow,
} from './messageQueries.ts';
import { receiptsOf, type MessageReceipts } from './receiptMarks.ts';

/** Public user objects by id, in one statement; ids without an account are left out. */
export function loadUsers(db: Db, ids: Iterable<string>): Map<string, UserJson> {
  const unique = [...new Set(ids)].filter(Boolean);
  const map = new Map<string, UserJson>();
  if (unique.length === 0) return map;
  const rows = sql(db, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(unique),
  ) as UserRow[];
  for (const row of rows) map.set(row.id, userToJson(row));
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
  receipts: Map<string, MessageReceipts>;
  reactions: Map<string, ReactionRow[]>;
  mentions: Map<string, { message_id: string; user_id: string }[]>;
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
) {
  const ids = rows.map((r) => r.id);
  const receipts = known?.receipts ?? receiptsOf(db, rows);
  const reactions = known?.reactions ?? reactionsFor(db, ids);
  const mentions = known?.mentions ?? mentionsFor(db, ids);
  const replyIds = rows.map((r) => r.reply_to_message_id).filter((x): x is string => !!x);
  const replies = messagesByIds(db, replyIds);
  const userIds = new Set<string>();
  for (const r of rows) if (r.sender_id) userIds.add(r.sender_id);
  for (const r of replies.values()) if (r.sender_id) userIds.add(r.sender_id);
  const users = new Map(knownUsers ?? []);
  for (const [id, user] of loadUsers(
    db,
    [...userIds].filter((id) => !users.has(id)),
  ))
    users.set(id, user);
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

interface ListedChat extends ChatRow {
  m_role: Role;
  m_joined_at: string;
  m_hidden_at: string | null;
  m_cleared_seq: number;
  m_muted_until: string | null;
  m_mention_notifications: number;
  m_unread: number;
}

/** Unread counts stop here: the list shows "99+" from 100 on. */
export const UNREAD_CAP = 100;

const LISTED_CHATS = `SELECT c.*, me.role AS m_role, me.joined_at AS m_joined_at,
    me.hidden_at AS m_hidden_at, me.cleared_seq AS m_cleared_seq,
    me.muted_until AS m_muted_until, me.mention_notifications AS m_mention_notifications,
    (SELECT COUNT(*) FROM (
       SELECT 1 FROM messages x
       WHERE x.chat_id = c.id AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0))
         AND x.sender_id IS NOT me.user_id AND x.type != 'SYSTEM' AND x.deleted_at IS NULL
       LIMIT ${UNREAD_CAP})) AS m_unread
  FROM chat_members me JOIN chats c ON c.id = me.chat_id
  LEFT JOIN receipt_marks r
    ON r.chat_id = me.chat_id AND r.user_id = me.user_id AND r.until_seq IS NULL`;

/**
 * The chats as their member `viewerId` sees them, with every key the chat list reads, in a
 * fixed number of statements however many chats there are: the chats with the member's own
 * state and unread count, their members with their accounts, and the last messages with their
 * details. `chatId` picks one chat (also one the member removed from their list).
 */
export function chatsToJson(db: Db, viewerId: string, chatId?: string) {
  const listed = (
    chatId === undefined
      ? sql(db, `${LISTED_CHATS} WHERE me.user_id = ? AND me.hidden_at IS NULL`).all(viewerId)
      : sql(db, `${LISTED_CHATS} WHERE me.user_id = ? AND me.chat_id = ?`).all(viewerId, chatId)
  ) as ListedChat[];
  if (listed.length === 0) return [];
  const chatIds = listed.map((c) => c.id);

  const members = sql(
    db,
    `SELECT m.chat_id AS p_chat_id, m.role AS p_role, m.joined_at AS p_joined_at, u.*
     FROM chat_members m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id IN (SELECT value FROM json_each(?))
     ORDER BY m.chat_id, CASE m.role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, m.rowid`,
  ).all(JSON.stringify(chatIds)) as (UserRow & {
    p_chat_id: string;
    p_role: Role;
    p_joined_at: string;
  })[];
  const users = new Map<string, UserJson>();
  const participantsOf = new Map<string, (UserJson & { role: Role; joinedAt: string })[]>();
  for (const m of members) {
    let user = users.get(m.id);
    if (!user) users.set(m.id, (user = userToJson(m)));
    const participant = { ...user, role: m.p_role, joinedAt: m.p_joined_at };
    const list = participantsOf.get(m.p_chat_id);
    if (list) list.push(participant);
    else participantsOf.set(m.p_chat_id, [participant]);
  }

  const lastRows = messagesBySeq(
    db,
    listed.filter((c) => c.last_seq > c.m_cleared_seq).map((c) => c.last_seq),
  );
  const lastJson = messagesToJson(db, lastRows, undefined, users);
  const lastOf = new Map(lastJson.map((m) => [m.chatId, m]));

  const now = Date.now();
  const chats = listed.map((chat) => {
    const participants = participantsOf.get(chat.id) ?? [];
    const isGroup = chat.type === 'GROUP';
    const other = isGroup ? undefined : participants.find((p) => p.id !== viewerId);
    const viewer = { muted_until: chat.m_muted_until };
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
      lastMessage: lastOf.get(chat.id) ?? null,
      unreadCount: chat.m_unread,
      mutedUntil: isMuted(viewer, now) ? chat.m_muted_until : null,
      memberCount: participants.length,
      myRole: isGroup ? chat.m_role : null,
      ...settingsJson(chat),
    };
  });
  // Newest activity first; a chat without messages counts from its creation.
  const activity = (c: (typeof chats)[number]) => c.lastMessage?.createdAt ?? c.updatedAt;
  chats.sort((a, b) => {
    const ta = activity(a);
    const tb = activity(b);
    return ta < tb ? 1 : ta > tb ? -1 : 0;
  });
  return chats;
}

/** The chat as its member `viewer` sees it, with every key the chat list reads. */
export function chatToJson(db: Db, chat: ChatRow, viewer: MemberRow) {
  return chatsToJson(db, viewer.user_id, chat.id)[0]!;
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
