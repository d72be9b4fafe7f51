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
  { newestOnly = false }: { newestOnly?: boolean } = {},
) {
  const ids = rows.map((r) => r.id);
  const receipts = known?.receipts ?? receiptsOf(db, rows, { newestOnly });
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

/** Unread counts stop here: the list shows "99+" from 100 on. */
export const UNREAD_CAP = 100;

/** Nulls the fields a direct chat does not have. */
const groupOnly = (column: string) => `CASE WHEN c.type = 'GROUP' THEN c.${column} END`;

// The chat's own fields come out of the database as JSON text: thousands of rows cost less
// as one string each than as objects that are turned into text again.
const LISTED_CHATS = `SELECT c.id, c.type, c.last_seq, c.updated_at, me.cleared_seq, me.muted_until,
    json_object('id', c.id, 'type', c.type, 'name', ${groupOnly('name')},
      'description', ${groupOnly('description')}, 'avatarUrl', ${groupOnly('avatar_url')},
      'groupId', c.group_id, 'createdAt', c.created_at, 'updatedAt', c.updated_at,
      'myRole', CASE WHEN c.type = 'GROUP' THEN me.role END, 'messagesMode', c.messages_mode,
      'infoEditMode', c.info_edit_mode, 'memberAddMode', c.member_add_mode) AS head,
    CASE WHEN MAX(me.cleared_seq, COALESCE(r.read_seq, 0)) >= c.last_seq THEN 0
      ELSE (SELECT COUNT(*) FROM (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0))
          AND x.sender_id IS NOT me.user_id AND x.type != 'SYSTEM' AND x.deleted_at IS NULL
        LIMIT ${UNREAD_CAP})) END AS unread
  FROM chat_members me JOIN chats c ON c.id = me.chat_id
  LEFT JOIN receipt_marks r
    ON r.chat_id = me.chat_id AND r.user_id = me.user_id AND r.until_seq IS NULL`;

/** What the public user object is made of (`userToJson` without the viewer's own fields). */
const LISTED_USER_COLUMNS =
  'id, username, display_name, avatar_url, bio, status, last_seen_at, created_at, deleted_at';

interface ListedChat {
  id: string;
  type: string;
  last_seq: number;
  updated_at: string;
  cleared_seq: number;
  muted_until: string | null;
  head: string;
  unread: number;
}

/**
 * The chats as their member `viewerId` sees them, as JSON texts in the list's order (newest
 * activity first), with every key the chat list reads. A fixed number of statements however
 * many chats there are: the chats with the member's own state and unread count, their members,
 * the members' accounts, and the last messages with their details. `chatId` picks one chat
 * (also one the member removed from their list).
 */
export function chatTexts(db: Db, viewerId: string, chatId?: string): string[] {
  const listed = (
    chatId === undefined
      ? sql(db, `${LISTED_CHATS} WHERE me.user_id = ? AND me.hidden_at IS NULL`).all(viewerId)
      : sql(db, `${LISTED_CHATS} WHERE me.user_id = ? AND me.chat_id = ?`).all(viewerId, chatId)
  ) as ListedChat[];
  if (listed.length === 0) return [];
  const chatIds = JSON.stringify(listed.map((c) => c.id));

  const members = sql(
    db,
    `SELECT chat_id, user_id, role, joined_at FROM chat_members
     WHERE chat_id IN (SELECT value FROM json_each(?))
     ORDER BY chat_id, CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, rowid`,
  )
    .raw()
    .all(chatIds) as [string, string, Role, string][];
  const users = new Map<string, UserJson>();
  for (const row of sql(
    db,
    `SELECT ${LISTED_USER_COLUMNS} FROM users WHERE id IN (
       SELECT DISTINCT user_id FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?)))`,
  ).all(chatIds) as UserRow[]) {
    users.set(row.id, userToJson(row));
  }
  // Each account is turned into text once, however many chats it is in.
  const userTexts = new Map<string, string>();
  const participantsOf = new Map<string, { userId: string; text: string }[]>();
  for (const [memberChat, userId, role, joinedAt] of members) {
    const user = users.get(userId);
    if (!user) continue;
    let text = userTexts.get(userId);
    if (text === undefined) userTexts.set(userId, (text = JSON.stringify(user)));
    const participant = `${text.slice(0, -1)},"role":"${role}","joinedAt":${JSON.stringify(joinedAt)}}`;
    const list = participantsOf.get(memberChat);
    if (list) list.push({ userId, text: participant });
    else participantsOf.set(memberChat, [{ userId, text: participant }]);
  }

  const lastRows = messagesBySeq(
    db,
    listed.filter((c) => c.last_seq > c.cleared_seq).map((c) => c.last_seq),
  );
  const lastOf = new Map(
    messagesToJson(db, lastRows, undefined, users, { newestOnly: true }).map((m) => [m.chatId, m]),
  );

  const now = Date.now();
  const entries = listed.map((chat) => {
    const participants = participantsOf.get(chat.id) ?? [];
    const other =
      chat.type === 'GROUP' ? undefined : participants.find((p) => p.userId !== viewerId);
    const last = lastOf.get(chat.id);
    const mutedUntil = isMuted(chat, now) ? chat.muted_until : null;
    return {
      activity: last?.createdAt ?? chat.updated_at,
      text:
        `${chat.head.slice(0, -1)},"participants":[${participants.map((p) => p.text).join(',')}]` +
        `,"otherUser":${other?.text ?? 'null'},"lastMessage":${last ? JSON.stringify(last) : 'null'}` +
        `,"unreadCount":${chat.unread},"mutedUntil":${JSON.stringify(mutedUntil)}` +
        `,"memberCount":${participants.length}}`,
    };
  });
  entries.sort((a, b) => (a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : 0));
  return entries.map((e) => e.text);
}

/** The whole answer of the chat list, `{"data": [...]}`, ready to send. */
export function chatListAnswer(db: Db, viewerId: string): string {
  return `{"data":[${chatTexts(db, viewerId).join(',')}]}`;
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
  mutedUntil: string | null;
  memberCount: number;
}

/** The chat as its member `viewer` sees it, with every key the chat list reads. */
export function chatToJson(db: Db, chat: ChatRow, viewer: MemberRow): ChatJson {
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
