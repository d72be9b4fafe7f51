import type { Db } from './Database.ts';
import { userToJson, type UserJson, type UserRow } from '../users/userJson.ts';
import { sql, type Role } from './chatQueries.ts';
import { messagesBySeq } from './messageQueries.ts';
import { isMuted, messagesToJson } from './chatJson.ts';

// A chat of the list is made of two parts: what every member sees alike (the chat's fields,
// its members, its last message) and what is the viewer's own (role, unread count, muting,
// what they cleared). The parts are read separately so that the shared one can be kept.

/** Unread counts stop here: the list shows "99+" from 100 on. */
export const UNREAD_CAP = 100;

/** The viewer's own state in one chat. */
export interface ViewerRow {
  chat_id: string;
  role: Role;
  cleared_seq: number;
  muted_until: string | null;
  hidden: 0 | 1;
  unread: number;
}

const VIEWER_ROWS = `SELECT me.chat_id, me.role, me.cleared_seq, me.muted_until,
    me.hidden_at IS NOT NULL AS hidden,
    CASE WHEN MAX(me.cleared_seq, COALESCE(r.read_seq, 0)) >= c.last_seq THEN 0
      ELSE (SELECT COUNT(*) FROM (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0))
          AND x.sender_id IS NOT me.user_id AND x.type != 'SYSTEM' AND x.deleted_at IS NULL
        LIMIT ${UNREAD_CAP})) END AS unread
  FROM chat_members me JOIN chats c ON c.id = me.chat_id
  LEFT JOIN receipt_marks r
    ON r.chat_id = me.chat_id AND r.user_id = me.user_id AND r.until_seq IS NULL`;

/**
 * The viewer's rows: of every chat in their list, or of the given chats (also those they
 * removed from their list, marked `hidden`, and leaving out chats they are not in).
 */
export function viewerRows(db: Db, viewerId: string, chatIds?: string[]): ViewerRow[] {
  return (
    chatIds === undefined
      ? sql(db, `${VIEWER_ROWS} WHERE me.user_id = ? AND me.hidden_at IS NULL`).all(viewerId)
      : sql(
          db,
          `${VIEWER_ROWS} WHERE me.user_id = ? AND me.chat_id IN (SELECT value FROM json_each(?))`,
        ).all(viewerId, JSON.stringify(chatIds))
  ) as ViewerRow[];
}

/** What every member of a chat sees alike, as pieces of JSON text. */
export interface SharedChat {
  id: string;
  type: string;
  /** The chat's own fields as a JSON object without its closing brace. */
  head: string;
  lastSeq: number;
  updatedAt: string;
  participants: { userId: string; text: string }[];
  participantsText: string;
  last: { text: string; createdAt: string } | null;
  /** Every account whose public fields appear in the texts. */
  userIds: Set<string>;
  /** The length of the texts, for keeping a cache of them in bounds. */
  size: number;
}

/** Nulls the fields a direct chat does not have. */
const groupOnly = (column: string) => `CASE WHEN c.type = 'GROUP' THEN c.${column} END`;

// The chat's own fields come out of the database as JSON text: thousands of rows cost less
// as one string each than as objects that are turned into text again.
const CHAT_HEADS = `SELECT c.id, c.type, c.last_seq, c.updated_at,
    json_object('id', c.id, 'type', c.type, 'name', ${groupOnly('name')},
      'description', ${groupOnly('description')}, 'avatarUrl', ${groupOnly('avatar_url')},
      'groupId', c.group_id, 'createdAt', c.created_at, 'updatedAt', c.updated_at,
      'messagesMode', c.messages_mode, 'infoEditMode', c.info_edit_mode,
      'memberAddMode', c.member_add_mode) AS head
  FROM chats c WHERE c.id IN (SELECT value FROM json_each(?))`;

/** What the public user object is made of (`userToJson` without the viewer's own fields). */
const LISTED_USER_COLUMNS =
  'id, username, display_name, avatar_url, bio, status, last_seen_at, created_at, deleted_at';

interface ChatHead {
  id: string;
  type: string;
  last_seq: number;
  updated_at: string;
  head: string;
}

/**
 * The shared parts of the given chats, in a fixed number of statements however many there
 * are: the chats, their members, the members' accounts, and the last messages with their
 * details. Chats that do not exist are left out.
 */
export function sharedChats(db: Db, chatIds: string[]): Map<string, SharedChat> {
  const out = new Map<string, SharedChat>();
  if (chatIds.length === 0) return out;
  const ids = JSON.stringify(chatIds);
  const heads = sql(db, CHAT_HEADS).all(ids) as ChatHead[];

  const members = sql(
    db,
    `SELECT chat_id, user_id, role, joined_at FROM chat_members
     WHERE chat_id IN (SELECT value FROM json_each(?))
     ORDER BY chat_id, CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, rowid`,
  )
    .raw()
    .all(ids) as [string, string, Role, string][];
  const users = new Map<string, UserJson>();
  for (const row of sql(
    db,
    `SELECT ${LISTED_USER_COLUMNS} FROM users WHERE id IN (
       SELECT DISTINCT user_id FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?)))`,
  ).all(ids) as UserRow[]) {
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
    heads.filter((c) => c.last_seq > 0).map((c) => c.last_seq),
  );
  const lastOf = new Map(
    messagesToJson(db, lastRows, undefined, users, { newestOnly: true }).map((m) => [m.chatId, m]),
  );

  for (const chat of heads) {
    const participants = participantsOf.get(chat.id) ?? [];
    const last = lastOf.get(chat.id);
    const lastText = last ? JSON.stringify(last) : null;
    const userIds = new Set(participants.map((p) => p.userId));
    if (last?.senderId) userIds.add(last.senderId);
    if (last?.replyToMessage?.senderId) userIds.add(last.replyToMessage.senderId);
    const head = chat.head.slice(0, -1);
    const participantsText = participants.map((p) => p.text).join(',');
    out.set(chat.id, {
      id: chat.id,
      type: chat.type,
      head,
      lastSeq: chat.last_seq,
      updatedAt: chat.updated_at,
      participants,
      participantsText,
      last: last && lastText ? { text: lastText, createdAt: last.createdAt } : null,
      userIds,
      size: head.length + participantsText.length * 2 + (lastText?.length ?? 0),
    });
  }
  return out;
}

/** One chat of the list as its member `viewerId` sees it, and when it was last active. */
export function chatEntry(
  shared: SharedChat,
  own: ViewerRow,
  viewerId: string,
  now: number,
): { activity: string; text: string } {
  const group = shared.type === 'GROUP';
  const other = group ? undefined : shared.participants.find((p) => p.userId !== viewerId);
  const last = shared.lastSeq > own.cleared_seq ? shared.last : null;
  const mutedUntil = isMuted(own, now) ? own.muted_until : null;
  return {
    activity: last?.createdAt ?? shared.updatedAt,
    text:
      `${shared.head},"myRole":${group ? `"${own.role}"` : 'null'}` +
      `,"participants":[${shared.participantsText}]` +
      `,"otherUser":${other?.text ?? 'null'},"lastMessage":${last?.text ?? 'null'}` +
      `,"unreadCount":${own.unread},"mutedUntil":${JSON.stringify(mutedUntil)}` +
      `,"memberCount":${shared.participants.length}}`,
  };
}

/** The list's order: newest activity first. */
export const newestFirst = (a: { activity: string }, b: { activity: string }): number =>
  a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : 0;

/** The entries' texts in the list's order. */
export function listOrder(entries: { activity: string; text: string }[]): string[] {
  return entries.sort(newestFirst).map((e) => e.text);
}
