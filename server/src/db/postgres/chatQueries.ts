import { randomBytes, randomUUID } from 'node:crypto';
import {
  GROUP_FIELDS,
  nowIso,
  type ChatRow,
  type InviteRow,
  type MemberRow,
  type Role,
} from '../chatQueries.ts';
import { lockChat } from './chatLock.ts';
import type { PgSql } from './PgSql.ts';
import { closeMark, openMark } from './receiptMarks.ts';

/**
 * Direct chats and groups, their members, bans and invite links on PostgreSQL, answering as
 * `db/chatQueries.ts` does on SQLite. Joining, leaving and hiding take the chat's lock, which
 * sends take too: each falls between two messages, never beside one.
 */

export { nowIso } from '../chatQueries.ts';

/** A membership's columns as the SQLite row has them (`mention_notifications` a number). */
const MEMBER_COLUMNS = `chat_id, user_id, role, joined_at, hidden_at, cleared_seq, muted_until,
  mention_notifications::int AS mention_notifications`;

/** SQLite lists the members of one role in rowid order; `joined_no` numbers them as written. */
const MEMBER_ORDER = `CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, joined_no`;

export async function getChat(sql: PgSql, chatId: string): Promise<ChatRow | undefined> {
  return sql.one<ChatRow>('SELECT * FROM chats WHERE id = $1', [chatId]);
}

export async function getGroupChat(sql: PgSql, groupId: string): Promise<ChatRow | undefined> {
  return sql.one<ChatRow>("SELECT * FROM chats WHERE group_id = $1 AND type = 'GROUP'", [groupId]);
}

export async function getMember(
  sql: PgSql,
  chatId: string,
  userId: string,
): Promise<MemberRow | undefined> {
  return sql.one<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM chat_members WHERE chat_id = $1 AND user_id = $2`,
    [chatId, userId],
  );
}

/** Owner first, then administrators, then members, each in joining order. */
export async function listMembers(sql: PgSql, chatId: string): Promise<MemberRow[]> {
  return sql.rows<MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM chat_members WHERE chat_id = $1 ORDER BY ${MEMBER_ORDER}`,
    [chatId],
  );
}

export async function memberIds(sql: PgSql, chatId: string): Promise<string[]> {
  return sql.column<string>(
    'SELECT user_id FROM chat_members WHERE chat_id = $1 ORDER BY user_id COLLATE "C"',
    [chatId],
  );
}

export async function memberCount(sql: PgSql, chatId: string): Promise<number> {
  const row = await sql.one<{ count: number }>(
    'SELECT COUNT(*)::int AS count FROM chat_members WHERE chat_id = $1',
    [chatId],
  );
  return row?.count ?? 0;
}

/** The current members of many chats at once, by chat. */
export async function membersOf(sql: PgSql, chatIds: string[]): Promise<Map<string, string[]>> {
  const map = new Map<string, string[]>();
  if (chatIds.length === 0) return map;
  const rows = await sql.rows<{ chat_id: string; user_id: string }>(
    `SELECT chat_id, user_id FROM chat_members WHERE chat_id = ANY($1)
     ORDER BY chat_id, user_id COLLATE "C"`,
    [chatIds],
  );
  for (const r of rows) {
    const list = map.get(r.chat_id);
    if (list) list.push(r.user_id);
    else map.set(r.chat_id, [r.user_id]);
  }
  return map;
}

function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export async function findDirectChat(
  sql: PgSql,
  a: string,
  b: string,
): Promise<ChatRow | undefined> {
  return sql.one<ChatRow>('SELECT * FROM chats WHERE direct_key = $1', [directKey(a, b)]);
}

/**
 * The first members of a chat just made, in two statements whatever their number; nobody else
 * sees the chat before the commit, so no lock is needed. Numbered (`joined_no`) in list order.
 */
async function addFirstMembers(
  tx: PgSql,
  chatId: string,
  members: { userId: string; role: Role }[],
  at: string,
): Promise<void> {
  const userIds = members.map((m) => m.userId);
  await tx.run(
    `INSERT INTO chat_members (chat_id, user_id, role, joined_at, cleared_seq)
     SELECT $1, m.user_id, m.role, $4, 0
     FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS m(user_id, role, n)
     ORDER BY m.n`,
    [chatId, userIds, members.map((m) => m.role), at],
  );
  await tx.run(
    `INSERT INTO receipt_marks (chat_id, user_id, from_seq, delivered_seq, read_seq)
     SELECT $1, user_id, 0, 0, 0 FROM unnest($2::text[]) AS m(user_id)`,
    [chatId, userIds],
  );
  for (const userId of userIds) {
    tx.record({ type: 'marks.moved', chatId, userId }, { type: 'member.joined', chatId, userId });
  }
}

export async function createDirectChat(sql: PgSql, a: string, b: string): Promise<ChatRow> {
  const id = randomUUID();
  const at = nowIso();
  const key = directKey(a, b);
  return sql.atomically(async (tx) => {
    // Two nodes may make the same pair's chat at once: the unique key lets one row win (the
    // loser waits for the winner's commit), and the loser answers with the winner's chat.
    const created = await tx.one<ChatRow>(
      `INSERT INTO chats (id, type, direct_key, created_at, updated_at)
       VALUES ($1, 'DIRECT', $2, $3, $3)
       ON CONFLICT (direct_key) DO NOTHING RETURNING *`,
      [id, key, at],
    );
    if (!created) {
      return (await tx.one<ChatRow>('SELECT * FROM chats WHERE direct_key = $1', [key]))!;
    }
    tx.record({ type: 'chat.created', chatId: id });
    await addFirstMembers(
      tx,
      id,
      [a, b].map((userId) => ({ userId, role: 'MEMBER' as const })),
      at,
    );
    return created;
  });
}

/** A member who joins later sees, and receives, the conversation from their joining on. */
export async function insertMember(
  sql: PgSql,
  chatId: string,
  userId: string,
  role: Role,
  at = nowIso(),
): Promise<void> {
  await sql.atomically(async (tx) => {
    // The chat's lock: the member's history and receipts start on the same message, and no
    // send in flight counts them as a recipient of a message they never got.
    await lockChat(tx, chatId);
    // Joining twice at once (two requests, two nodes): the first joins, the second leaves the
    // membership and its receipt marker as they are.
    const joined = await tx.run(
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at, cleared_seq)
       VALUES ($1, $2, $3, $4, (SELECT last_seq FROM chats WHERE id = $1))
       ON CONFLICT (chat_id, user_id) DO NOTHING`,
      [chatId, userId, role, at],
    );
    if (joined === 0) return;
    await openMark(tx, chatId, userId);
    tx.record({ type: 'member.joined', chatId, userId });
  });
}

export async function createGroupChat(
  sql: PgSql,
  input: { name: string; description: string | null; ownerId: string; memberIds: string[] },
): Promise<ChatRow> {
  const id = randomUUID();
  const at = nowIso();
  return sql.atomically(async (tx) => {
    const created = (await tx.one<ChatRow>(
      `INSERT INTO chats (id, type, group_id, name, description, owner_id, created_at, updated_at)
       VALUES ($1, 'GROUP', $2, $3, $4, $5, $6, $6) RETURNING *`,
      [id, randomUUID(), input.name, input.description, input.ownerId, at],
    ))!;
    tx.record({ type: 'chat.created', chatId: id });
    await addFirstMembers(
      tx,
      id,
      [
        { userId: input.ownerId, role: 'OWNER' as const },
        ...input.memberIds
          .filter((userId) => userId !== input.ownerId)
          .map((userId) => ({ userId, role: 'MEMBER' as const })),
      ],
      at,
    );
    return created;
  });
}

export async function updateGroupFields(
  sql: PgSql,
  chatId: string,
  fields: Partial<
    Pick<
      ChatRow,
      'name' | 'description' | 'avatar_url' | 'messages_mode' | 'info_edit_mode' | 'member_add_mode'
    >
  >,
): Promise<void> {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of GROUP_FIELDS) {
    if (key in fields) {
      values.push(fields[key] ?? null);
      sets.push(`${key} = $${values.length}`);
    }
  }
  if (sets.length === 0) return;
  values.push(nowIso());
  sets.push(`updated_at = $${values.length}`);
  values.push(chatId);
  await sql.run(`UPDATE chats SET ${sets.join(', ')} WHERE id = $${values.length}`, values);
  sql.record({ type: 'chat.settings', chatId });
}

export async function setOwner(sql: PgSql, chatId: string, ownerId: string): Promise<void> {
  await sql.run('UPDATE chats SET owner_id = $1, updated_at = $2 WHERE id = $3', [
    ownerId,
    nowIso(),
    chatId,
  ]);
  sql.record({ type: 'chat.settings', chatId });
}

export async function setRole(
  sql: PgSql,
  chatId: string,
  userId: string,
  role: Role,
): Promise<void> {
  await sql.run('UPDATE chat_members SET role = $1 WHERE chat_id = $2 AND user_id = $3', [
    role,
    chatId,
    userId,
  ]);
  sql.record({ type: 'member.role', chatId, userId });
}

/** What had not reached the member by now never will: it counts as failed for them. */
export async function removeMember(sql: PgSql, chatId: string, userId: string): Promise<void> {
  await sql.atomically(async (tx) => {
    // The chat's lock before the membership's: a send takes them in this order too.
    await lockChat(tx, chatId);
    await tx.run('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
    await closeMark(tx, chatId, userId, nowIso());
    tx.record({ type: 'member.left', chatId, userId });
  });
}

export async function deleteChat(sql: PgSql, chatId: string): Promise<void> {
  await sql.run('DELETE FROM chats WHERE id = $1', [chatId]);
  sql.record({ type: 'chat.deleted', chatId });
}

/** Takes a direct chat off one member's list and hides what was said so far from them. */
export async function hideDirectChat(sql: PgSql, chatId: string, userId: string): Promise<void> {
  await sql.atomically(async (tx) => {
    // The chat's lock: a message stored meanwhile is either cleared with the rest or brings
    // the chat back, as the send shows hidden chats again; never hidden and left unseen.
    await lockChat(tx, chatId);
    await tx.run(
      `UPDATE chat_members SET hidden_at = $1,
         cleared_seq = (SELECT last_seq FROM chats WHERE id = $2)
       WHERE chat_id = $2 AND user_id = $3`,
      [nowIso(), chatId, userId],
    );
    tx.record({ type: 'member.settings', chatId, userId });
  });
}

export async function setMutedUntil(
  sql: PgSql,
  chatId: string,
  userId: string,
  until: string | null,
): Promise<void> {
  await sql.run('UPDATE chat_members SET muted_until = $1 WHERE chat_id = $2 AND user_id = $3', [
    until,
    chatId,
    userId,
  ]);
  sql.record({ type: 'member.settings', chatId, userId });
}

export async function isBanned(sql: PgSql, chatId: string, userId: string): Promise<boolean> {
  const row = await sql.one('SELECT 1 FROM group_bans WHERE chat_id = $1 AND user_id = $2', [
    chatId,
    userId,
  ]);
  return row !== undefined;
}

export async function banUser(
  sql: PgSql,
  chatId: string,
  userId: string,
  bannedBy: string,
): Promise<void> {
  // As SQLite's INSERT OR REPLACE: banning again is told as the newer ban.
  await sql.run(
    `INSERT INTO group_bans (chat_id, user_id, banned_by, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (chat_id, user_id) DO UPDATE SET banned_by = EXCLUDED.banned_by,
       created_at = EXCLUDED.created_at`,
    [chatId, userId, bannedBy, nowIso()],
  );
}

export async function unbanUser(sql: PgSql, chatId: string, userId: string): Promise<void> {
  await sql.run('DELETE FROM group_bans WHERE chat_id = $1 AND user_id = $2', [chatId, userId]);
}

export async function activeInvite(sql: PgSql, chatId: string): Promise<InviteRow | undefined> {
  return sql.one<InviteRow>(
    `SELECT * FROM group_invites WHERE chat_id = $1 AND revoked_at IS NULL
     ORDER BY created_at DESC LIMIT 1`,
    [chatId],
  );
}

export async function findInviteByCode(sql: PgSql, code: string): Promise<InviteRow | undefined> {
  return sql.one<InviteRow>('SELECT * FROM group_invites WHERE code = $1', [code]);
}

/** Codes are 32 URL-safe characters from 24 random bytes. */
export async function createInvite(
  sql: PgSql,
  chatId: string,
  createdBy: string,
): Promise<InviteRow> {
  const row = await sql.one<InviteRow>(
    `INSERT INTO group_invites (id, chat_id, code, created_by, created_at)
     VALUES ($1, $2, $3, $4, $5) RETURNING *`,
    [randomUUID(), chatId, randomBytes(24).toString('base64url'), createdBy, nowIso()],
  );
  return row!;
}

export async function revokeInvites(sql: PgSql, chatId: string): Promise<void> {
  await sql.run(
    'UPDATE group_invites SET revoked_at = $1 WHERE chat_id = $2 AND revoked_at IS NULL',
    [nowIso(), chatId],
  );
}

export async function countInviteUse(sql: PgSql, inviteId: string): Promise<void> {
  // One UPDATE reads and writes under the row's lock: joins on several nodes all count.
  await sql.run('UPDATE group_invites SET use_count = use_count + 1 WHERE id = $1', [inviteId]);
}

/** The groups the account is a member of. */
export async function groupsOfMember(sql: PgSql, userId: string): Promise<ChatRow[]> {
  return sql.rows<ChatRow>(
    `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
     WHERE m.user_id = $1 AND c.type = 'GROUP'
     ORDER BY m.joined_no`,
    [userId],
  );
}

/** Starting a direct chat again puts it back on the member's list. */
export async function showChatAgain(sql: PgSql, chatId: string, userId: string): Promise<void> {
  await sql.run('UPDATE chat_members SET hidden_at = NULL WHERE chat_id = $1 AND user_id = $2', [
    chatId,
    userId,
  ]);
  sql.record({ type: 'member.settings', chatId, userId });
}

/** Those of the accounts that muted the chat at some time, with whether mentions still reach them. */
export async function mutingMembers(
  sql: PgSql,
  chatId: string,
  userIds: string[],
): Promise<{ user_id: string; muted_until: string; mention_notifications: number }[]> {
  return sql.rows(
    `SELECT user_id, muted_until, mention_notifications::int AS mention_notifications
     FROM chat_members
     WHERE chat_id = $1 AND muted_until IS NOT NULL AND user_id = ANY($2)
     ORDER BY user_id COLLATE "C"`,
    [chatId, userIds],
  );
}

/** Moves a demo message (and its chat's activity) back in time. */
export async function backdateMessage(
  sql: PgSql,
  chatId: string,
  messageId: string,
  at: string,
): Promise<void> {
  await sql.atomically(async (tx) => {
    await tx.run('UPDATE messages SET created_at = $1 WHERE id = $2', [at, messageId]);
    await tx.run('UPDATE chats SET updated_at = $1 WHERE id = $2', [at, chatId]);
    tx.record({ type: 'message.edited', chatId, messageId }, { type: 'chat.settings', chatId });
  });
}
