import { userToJson, type UserJson, type UserRow } from '../../users/userJson.ts';
import {
  chatAccessOf,
  type ChatAccess,
  type ChatAccessRow,
  type MemberAccessRow,
} from '../chatAccessCache.ts';
import { buildGroupJson, seesInvite, type ChatJson } from '../chatJson.ts';
import type { ChatRow, MemberRow } from '../chatQueries.ts';
import type { GroupJson } from '../repositories.ts';
import { activeInvite } from './chatQueries.ts';
import { chatText, freshList } from './chatList.ts';
import { lockChat } from './chatLock.ts';
import type { PgSql } from './PgSql.ts';
import { onOneSnapshot } from './snapshot.ts';

// The views on PostgreSQL: the answers SQLite builds (`chatJson.ts`, `chatListParts.ts`, the
// caches' reads), read with a fixed number of statements each and built by the same functions.
// Nothing is kept between requests here (see `viewCaches.ts`): each call asks the database.

export { loadUsers, messagesToJson, messageToJson } from './messageJson.ts';

/** The chat as its member `viewer` sees it, with every key the chat list reads. */
export async function chatToJson(sql: PgSql, chat: ChatRow, viewer: MemberRow): Promise<ChatJson> {
  const text = await onOneSnapshot(sql, (tx) => chatText(tx, viewer.user_id, chat.id));
  if (text === undefined) throw new Error(`${viewer.user_id} is no member of chat ${chat.id}`);
  return JSON.parse(text) as ChatJson;
}

/** The group as the group screens read it; the invitation link only reaches administrators. */
export async function groupToJson(
  sql: PgSql,
  chat: ChatRow,
  viewer: MemberRow,
  linkHost: string,
): Promise<GroupJson> {
  const [chatJson, invite] = await onOneSnapshot(sql, (tx) =>
    Promise.all([
      chatToJson(tx, chat, viewer),
      seesInvite(viewer) ? activeInvite(tx, chat.id) : undefined,
    ]),
  );
  return buildGroupJson(chat, viewer, chatJson, invite, linkHost);
}

/**
 * The chat with what posting needs of it and its members, in one statement. Inside a
 * transaction (a send's commit) it is read under the chat's row lock, which joins, leaves and
 * changes of the sending mode take as well: the message is then held to the membership it is
 * committed under, as with SQLite's single writer. The lock is a statement of its own, so that
 * the read after it sees whatever the lock waited for.
 */
export async function chatAccess(sql: PgSql, chatId: string): Promise<ChatAccess | undefined> {
  if (sql.inTransaction && !(await lockChat(sql, chatId))) return undefined;
  const rows = await sql.rows<ChatAccessRow & Partial<Omit<MemberAccessRow, 'chat_id'>>>(
    `SELECT c.id, c.type, c.name, c.messages_mode, m.user_id, m.role, m.cleared_seq
     FROM chats c LEFT JOIN chat_members m ON m.chat_id = c.id
     WHERE c.id = $1 ORDER BY m.user_id COLLATE "C"`,
    [chatId],
  );
  const first = rows[0];
  if (!first) return undefined;
  const chat: ChatAccessRow = {
    id: first.id,
    type: first.type,
    name: first.name,
    messages_mode: first.messages_mode,
  };
  const members = rows
    .filter((r) => r.user_id != null)
    .map((r): MemberAccessRow => ({
      chat_id: r.id,
      user_id: r.user_id!,
      role: r.role!,
      cleared_seq: r.cleared_seq!,
    }));
  return chatAccessOf(chat, members);
}

/** The account's public user object as others see it. */
export async function publicUser(sql: PgSql, id: string): Promise<UserJson | undefined> {
  const row = await sql.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  return row ? userToJson(row) : undefined;
}

/** Those of the accounts with at least one registered device, in the order given. */
export async function withPushDevices(sql: PgSql, userIds: string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const found = new Set(
    await sql.column<string>(
      'SELECT DISTINCT user_id FROM push_devices WHERE user_id = ANY($1::text[])',
      [userIds],
    ),
  );
  return userIds.filter((id) => found.has(id));
}

/** The viewer's chat list as the answer's JSON text. */
export async function chatListAnswer(sql: PgSql, viewerId: string): Promise<Buffer> {
  const texts = await onOneSnapshot(sql, (tx) => freshList(tx, viewerId));
  return Buffer.from(`{"data":[${texts.join(',')}]}`);
}
