import type { UserRow } from '../../users/userJson.ts';
import {
  assembleSharedChats,
  chatEntry,
  chatHead,
  lastSeqsOf,
  listTexts,
  LISTED_USER_COLUMNS,
  UNREAD_CAP,
  userIdsOfParts,
  userTextsOf,
  type ChatHeadRow,
  type MemberListRow,
  type SharedChat,
  type ViewerRow,
} from '../chatListParts.ts';
import type { Role } from '../chatQueries.ts';
import { messagesToJson } from './messageJson.ts';
import { messagesBySeq } from './messageQueries.ts';
import type { PgSql } from './PgSql.ts';

// The chat list on PostgreSQL: the same parts as SQLite's (`chatListParts.ts`), read with a
// fixed number of statements however many chats the viewer has, and written out by the same
// functions. No part is kept between requests here.

// `seen` is where the viewer's unread messages start: past what they cleared and what they read.
const VIEWER_ROWS = `SELECT me.chat_id, me.role, me.cleared_seq, me.muted_until,
    (me.hidden_at IS NOT NULL)::int AS hidden,
    CASE WHEN s.seen >= c.last_seq THEN 0
      ELSE (SELECT COUNT(*)::int FROM (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.seq > s.seen
          AND x.sender_id IS DISTINCT FROM me.user_id AND x.type <> 'SYSTEM'
          AND x.deleted_at IS NULL
        LIMIT ${UNREAD_CAP}) capped) END AS unread,
    (CASE WHEN s.seen >= c.last_seq THEN FALSE
      ELSE EXISTS (
        SELECT 1 FROM messages x
        WHERE x.chat_id = c.id AND x.mention_all AND x.seq > s.seen
          AND x.sender_id IS DISTINCT FROM me.user_id AND x.deleted_at IS NULL
      ) OR EXISTS (
        SELECT 1 FROM message_mentions mm JOIN messages x ON x.id = mm.message_id
        WHERE mm.user_id = me.user_id AND x.chat_id = c.id AND x.seq > s.seen
          AND x.deleted_at IS NULL
      ) END)::int AS mentioned
  FROM chat_members me JOIN chats c ON c.id = me.chat_id
  LEFT JOIN receipt_marks r
    ON r.chat_id = me.chat_id AND r.user_id = me.user_id AND r.until_seq IS NULL
  CROSS JOIN LATERAL (SELECT GREATEST(me.cleared_seq, COALESCE(r.read_seq, 0)) AS seen) s`;

/**
 * The viewer's rows: of every chat in their list, or of the given chats (also those they
 * removed from their list, marked `hidden`, and leaving out chats they are not in). In the
 * order they joined, as SQLite reads them, so that chats of the same activity keep their order.
 */
export async function viewerRows(
  sql: PgSql,
  viewerId: string,
  chatIds?: string[],
): Promise<ViewerRow[]> {
  return chatIds === undefined
    ? sql.rows<ViewerRow>(
        `${VIEWER_ROWS} WHERE me.user_id = $1 AND me.hidden_at IS NULL ORDER BY me.joined_no`,
        [viewerId],
      )
    : sql.rows<ViewerRow>(
        `${VIEWER_ROWS} WHERE me.user_id = $1 AND me.chat_id = ANY($2::text[])
         ORDER BY me.joined_no`,
        [viewerId, chatIds],
      );
}

/** The public user objects of the given accounts as JSON texts; unknown ids are left out. */
export async function userTexts(sql: PgSql, userIds: string[]): Promise<Map<string, string>> {
  if (userIds.length === 0) return new Map();
  return userTextsOf(
    await sql.rows<UserRow>(`SELECT ${LISTED_USER_COLUMNS} FROM users WHERE id = ANY($1::text[])`, [
      userIds,
    ]),
  );
}

/**
 * The shared parts of the given chats, in a fixed number of statements however many there
 * are: the chats, their members, and the last messages with their details. Chats that do
 * not exist are left out.
 */
export async function sharedChats(sql: PgSql, chatIds: string[]): Promise<Map<string, SharedChat>> {
  if (chatIds.length === 0) return new Map();
  const [chats, members] = await Promise.all([
    sql.rows<ChatHeadRow>(
      `SELECT id, type, name, description, avatar_url, group_id, created_at, updated_at,
         messages_mode, info_edit_mode, member_add_mode, last_seq
       FROM chats WHERE id = ANY($1::text[])`,
      [chatIds],
    ),
    sql.rows<{ chat_id: string; user_id: string; role: Role; joined_at: string }>(
      `SELECT chat_id, user_id, role, joined_at FROM chat_members
       WHERE chat_id = ANY($1::text[])
       ORDER BY chat_id, CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, joined_no`,
      [chatIds],
    ),
  ]);
  const heads = chats.map(chatHead);
  const lastRows = await messagesBySeq(sql, lastSeqsOf(heads));
  const lastMessages = await messagesToJson(sql, lastRows, undefined, undefined, {
    newestOnly: true,
  });
  return assembleSharedChats(
    heads,
    members.map((m): MemberListRow => [m.chat_id, m.user_id, m.role, m.joined_at]),
    lastMessages,
  );
}

/** The viewer's list read from the database, as JSON texts, newest activity first. */
export async function freshList(sql: PgSql, viewerId: string, now = Date.now()): Promise<string[]> {
  const rows = await viewerRows(sql, viewerId);
  const parts = await sharedChats(
    sql,
    rows.map((r) => r.chat_id),
  );
  const texts = await userTexts(sql, userIdsOfParts(parts));
  return listTexts(rows, parts, texts, viewerId, now);
}

/** One chat as its member sees it (also one they removed from their list), or nothing. */
export async function chatText(
  sql: PgSql,
  viewerId: string,
  chatId: string,
): Promise<string | undefined> {
  const [[own], parts] = await Promise.all([
    viewerRows(sql, viewerId, [chatId]),
    sharedChats(sql, [chatId]),
  ]);
  const shared = parts.get(chatId);
  if (!own || !shared) return undefined;
  const texts = await userTexts(sql, shared.userIds);
  return chatEntry(shared, own, viewerId, Date.now(), (id) => texts.get(id)).text;
}
