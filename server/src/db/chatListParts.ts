import type { Db } from './Database.ts';
import { userToJson, type UserRow } from '../users/userJson.ts';
import { sql, type ChatRow, type Role } from './chatQueries.ts';
import { messagesBySeq } from './messageQueries.ts';
import { isMuted, messagesToJson, type MessageJson } from './chatJson.ts';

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
  /** An unread message mentions the viewer by name or everyone. */
  mentioned: 0 | 1;
}

const VIEWER_ROWS = `SELECT me.chat_id, me.role, me.cleared_seq, me.muted_until,
    me.hidden_at IS NOT NULL AS hidden,
    CASE WHEN MAX(me.cleared_seq, COALESCE(r.read_seq, 0)) >= c.last_seq THEN 0
      ELSE (SELECT COUNT(*) FROM (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0))
          AND x.sender_id IS NOT me.user_id AND x.type != 'SYSTEM' AND x.deleted_at IS NULL
        LIMIT ${UNREAD_CAP})) END AS unread,
    CASE WHEN MAX(me.cleared_seq, COALESCE(r.read_seq, 0)) >= c.last_seq THEN 0
      ELSE EXISTS (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.mention_all = 1
          AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0))
          AND x.sender_id IS NOT me.user_id AND x.deleted_at IS NULL
      ) OR EXISTS (
        SELECT 1 FROM message_mentions mm JOIN messages x ON x.id = mm.message_id
        WHERE mm.user_id = me.user_id AND x.chat_id = c.id
          AND x.seq > MAX(me.cleared_seq, COALESCE(r.read_seq, 0)) AND x.deleted_at IS NULL
      ) END AS mentioned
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

/**
 * What every member of a chat sees alike, as pieces of JSON text, without the accounts that
 * appear in it (those change on their own, with every coming and going): they are put in
 * when the chat is written out, from `userIds`.
 */
export interface SharedChat {
  id: string;
  type: string;
  /** The chat's own fields as a JSON object without its closing brace. */
  head: string;
  lastSeq: number;
  updatedAt: string;
  /** Each member with what follows their account's fields: `,"role":…,"joinedAt":…}`. */
  members: { userId: string; tail: string }[];
  last: LastMessage | null;
  /** The members' accounts, then the last message's sender and replied-to sender if any. */
  userIds: string[];
  /** The length of the texts, for keeping a cache of them in bounds. */
  size: number;
}

/** The last message's JSON text, around its sender and its replied-to message's sender. */
interface LastMessage {
  createdAt: string;
  /** Up to the replied-to message's sender (or the whole of it), and up to the sender. */
  beforeReplySender: string | null;
  beforeSender: string;
  replySenderId: string | null;
  senderId: string | null;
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
export const LISTED_USER_COLUMNS =
  'id, username, display_name, avatar_url, bio, status, last_seen_at, created_at, deleted_at';

/** A chat of the list with its own fields as JSON text. */
export interface ChatHead {
  id: string;
  type: string;
  last_seq: number;
  updated_at: string;
  head: string;
}

/** The chat's fields a list entry shows. */
export type ChatHeadRow = Pick<
  ChatRow,
  | 'id'
  | 'type'
  | 'name'
  | 'description'
  | 'avatar_url'
  | 'group_id'
  | 'created_at'
  | 'updated_at'
  | 'messages_mode'
  | 'info_edit_mode'
  | 'member_add_mode'
  | 'last_seq'
>;

/**
 * The head of a chat as `CHAT_HEADS` writes it in SQL, for an engine that reads the columns:
 * the same keys in the same order, direct chats without the group's fields.
 */
export function chatHead(row: ChatHeadRow): ChatHead {
  const group = row.type === 'GROUP';
  return {
    id: row.id,
    type: row.type,
    last_seq: row.last_seq,
    updated_at: row.updated_at,
    head: JSON.stringify({
      id: row.id,
      type: row.type,
      name: group ? row.name : null,
      description: group ? row.description : null,
      avatarUrl: group ? row.avatar_url : null,
      groupId: row.group_id,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      messagesMode: row.messages_mode,
      infoEditMode: row.info_edit_mode,
      memberAddMode: row.member_add_mode,
    }),
  };
}

/** The public user objects of the given accounts as JSON texts; unknown ids are left out. */
export function userTexts(db: Db, userIds: string[]): Map<string, string> {
  if (userIds.length === 0) return new Map();
  return userTextsOf(
    sql(
      db,
      `SELECT ${LISTED_USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(userIds)) as UserRow[],
  );
}

/** The accounts' public user objects as JSON texts, by id. */
export function userTextsOf(rows: UserRow[]): Map<string, string> {
  return new Map(rows.map((row) => [row.id, JSON.stringify(userToJson(row))]));
}

/** The last message's text split around the accounts in it. */
function lastMessage(message: MessageJson): LastMessage {
  const { sender: _sender, replyToMessage, ...rest } = message;
  const reply = replyToMessage ? { ...replyToMessage, sender: undefined } : null;
  const own = JSON.stringify(rest).slice(0, -1);
  if (!reply) {
    return {
      createdAt: message.createdAt,
      beforeReplySender: null,
      beforeSender: `${own},"replyToMessage":null,"sender":`,
      replySenderId: null,
      senderId: message.senderId,
    };
  }
  return {
    createdAt: message.createdAt,
    beforeReplySender: `${own},"replyToMessage":${JSON.stringify(reply).slice(0, -1)},"sender":`,
    beforeSender: '},"sender":',
    replySenderId: reply.senderId,
    senderId: message.senderId,
  };
}

/** A member of a chat as the list reads it: chat, account, role, joining time. */
export type MemberListRow = [chatId: string, userId: string, role: Role, joinedAt: string];

/**
 * The shared parts of the given chats, in a fixed number of statements however many there
 * are: the chats, their members, and the last messages with their details. Chats that do
 * not exist are left out.
 */
export function sharedChats(db: Db, chatIds: string[]): Map<string, SharedChat> {
  if (chatIds.length === 0) return new Map();
  const ids = JSON.stringify(chatIds);
  const heads = sql(db, CHAT_HEADS).all(ids) as ChatHead[];
  const members = sql(
    db,
    `SELECT chat_id, user_id, role, joined_at FROM chat_members
     WHERE chat_id IN (SELECT value FROM json_each(?))
     ORDER BY chat_id, CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, rowid`,
  )
    .raw()
    .all(ids) as MemberListRow[];
  const lastRows = messagesBySeq(db, lastSeqsOf(heads));
  const lastMessages = messagesToJson(db, lastRows, undefined, undefined, { newestOnly: true });
  return assembleSharedChats(heads, members, lastMessages);
}

/** The sequence numbers of the chats' last messages, for those that have one. */
export const lastSeqsOf = (heads: ChatHead[]): number[] =>
  heads.filter((c) => c.last_seq > 0).map((c) => c.last_seq);

/**
 * The shared parts from what was read of the chats (whichever the engine): their heads, their
 * members in the list's order, and their last messages.
 */
export function assembleSharedChats(
  heads: ChatHead[],
  memberRows: MemberListRow[],
  lastMessages: MessageJson[],
): Map<string, SharedChat> {
  const out = new Map<string, SharedChat>();
  const membersOf = new Map<string, { userId: string; tail: string }[]>();
  for (const [chatId, userId, role, joinedAt] of memberRows) {
    const member = { userId, tail: `,"role":"${role}","joinedAt":${JSON.stringify(joinedAt)}}` };
    const list = membersOf.get(chatId);
    if (list) list.push(member);
    else membersOf.set(chatId, [member]);
  }
  const lastOf = new Map(lastMessages.map((m) => [m.chatId, lastMessage(m)]));

  for (const chat of heads) {
    const members = membersOf.get(chat.id) ?? [];
    const last = lastOf.get(chat.id) ?? null;
    const userIds = members.map((m) => m.userId);
    if (last?.senderId) userIds.push(last.senderId);
    if (last?.replySenderId) userIds.push(last.replySenderId);
    const head = chat.head.slice(0, -1);
    out.set(chat.id, {
      id: chat.id,
      type: chat.type,
      head,
      lastSeq: chat.last_seq,
      updatedAt: chat.updated_at,
      members,
      last,
      userIds,
      size:
        head.length +
        members.length * 64 +
        (last ? last.beforeSender.length + (last.beforeReplySender?.length ?? 0) : 0),
    });
  }
  return out;
}

/**
 * One chat of the list as its member `viewerId` sees it, and when it was last active;
 * `userText` gives the accounts' texts (an account without one is left out, as a deleted row).
 */
export function chatEntry(
  shared: SharedChat,
  own: ViewerRow,
  viewerId: string,
  now: number,
  userText: (userId: string) => string | undefined,
): { activity: string; text: string } {
  const group = shared.type === 'GROUP';
  let participants = '';
  let other = 'null';
  let count = 0;
  for (const { userId, tail } of shared.members) {
    const user = userText(userId);
    if (user === undefined) continue;
    const participant = user.slice(0, -1) + tail;
    participants += count++ === 0 ? participant : `,${participant}`;
    if (!group && other === 'null' && userId !== viewerId) other = participant;
  }
  const last = shared.lastSeq > own.cleared_seq ? shared.last : null;
  const account = (userId: string | null) => (userId && userText(userId)) || 'null';
  const lastText = !last
    ? 'null'
    : last.beforeReplySender === null
      ? `${last.beforeSender}${account(last.senderId)}}`
      : `${last.beforeReplySender}${account(last.replySenderId)}${last.beforeSender}${account(last.senderId)}}`;
  const mutedUntil = isMuted(own, now) ? own.muted_until : null;
  return {
    activity: last?.createdAt ?? shared.updatedAt,
    text:
      `${shared.head},"myRole":${group ? `"${own.role}"` : 'null'}` +
      `,"participants":[${participants}],"otherUser":${other},"lastMessage":${lastText}` +
      `,"unreadCount":${own.unread},"hasUnreadMention":${own.mentioned === 1}` +
      `,"mutedUntil":${JSON.stringify(mutedUntil)}` +
      `,"memberCount":${count}}`,
  };
}

/** The list's order: newest activity first. */
export const newestFirst = (a: { activity: string }, b: { activity: string }): number =>
  a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : 0;

/** The viewer's list from their rows, the chats' shared parts and the accounts' texts. */
export function listTexts(
  rows: ViewerRow[],
  parts: Map<string, SharedChat>,
  texts: Map<string, string>,
  viewerId: string,
  now: number,
): string[] {
  const entries = [];
  for (const row of rows) {
    const part = parts.get(row.chat_id);
    if (part) entries.push(chatEntry(part, row, viewerId, now, (id) => texts.get(id)));
  }
  return listOrder(entries);
}

/** The accounts the shared parts show, each once. */
export const userIdsOfParts = (parts: Map<string, SharedChat>): string[] => [
  ...new Set([...parts.values()].flatMap((p) => p.userIds)),
];

/** The entries' texts in the list's order. */
export function listOrder(entries: { activity: string; text: string }[]): string[] {
  return entries.sort(newestFirst).map((e) => e.text);
}
