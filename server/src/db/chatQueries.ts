/*
 * Reads and writes the rows of chats, their members, bans and invites, one small function per
 * query, on a connection the caller passes in. Writes to chats, members and messages end by
 * handing db.record a typed event, while ban and invite writes record none. Creating a chat runs
 * through insertMember, which also opens the member's receipt mark, and removeMember closes that
 * mark again, so membership and marks change together. Who may do what is not checked here: roles,
 * modes and bans are only stored and returned. Steps that must succeed together share a
 * transaction.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './Database.ts';
import { closeMark, openMark } from './receiptMarks.ts';

export type Role = 'OWNER' | 'ADMIN' | 'MEMBER';
export type Mode = 'ALL' | 'ADMINS';

export interface ChatRow {
  id: string;
  type: 'DIRECT' | 'GROUP';
  direct_key: string | null;
  group_id: string | null;
  name: string | null;
  description: string | null;
  avatar_url: string | null;
  /**
   * Ownership is stored twice, here and as the OWNER role in chat_members. setOwner writes only
   * this column and setRole only the member row, so a handover needs both, plus a setRole for the
   * previous owner.
   */
  owner_id: string | null;
  messages_mode: Mode;
  info_edit_mode: Mode;
  member_add_mode: Mode;
  created_at: string;
  updated_at: string;
  /** Sequence number of the chat's newest message (0 before the first). */
  last_seq: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  role: Role;
  joined_at: string;
  hidden_at: string | null;
  /**
   * Messages with a sequence number up to this one are hidden from the member; the message lists
   * ask for seq greater than it.
   */
  cleared_seq: number;
  /**
   * Null means not muted. A time that has passed stays here until it is overwritten, so compare it
   * with the present before treating the member as muted.
   */
  muted_until: string | null;
  mention_notifications: number;
}

export interface InviteRow {
  id: string;
  chat_id: string;
  code: string;
  created_by: string | null;
  created_at: string;
  revoked_at: string | null;
  use_count: number;
}

/**
 * These strings are UTC with a fixed layout, so comparing them as text in SQL orders them by time.
 * Another format in the same columns would break that.
 */
export const nowIso = (): string => new Date().toISOString();

/** Every value goes in as a parameter; the connection keeps the prepared statements. */
export function sql(db: Db, text: string): BetterSqlite3.Statement {
  return db.prepare(text);
}

export function getChat(db: Db, chatId: string): ChatRow | undefined {
  return sql(db, 'SELECT * FROM chats WHERE id = ?').get(chatId) as ChatRow | undefined;
}

/**
 * The group id is a separate UUID from the chat's own id, so the two cannot be swapped in lookups.
 */
export function getGroupChat(db: Db, groupId: string): ChatRow | undefined {
  return sql(db, "SELECT * FROM chats WHERE group_id = ? AND type = 'GROUP'").get(groupId) as
    ChatRow | undefined;
}

export function getMember(db: Db, chatId: string, userId: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?').get(
    chatId,
    userId,
  ) as MemberRow | undefined;
}

/** Owner first, then administrators, then members, each in joining order. */
export function listMembers(db: Db, chatId: string): MemberRow[] {
  return sql(
    db,
    `SELECT * FROM chat_members WHERE chat_id = ?
     ORDER BY CASE role WHEN 'OWNER' THEN 0 WHEN 'ADMIN' THEN 1 ELSE 2 END, rowid`,
  ).all(chatId) as MemberRow[];
}

export function memberIds(db: Db, chatId: string): string[] {
  return sql(db, 'SELECT user_id FROM chat_members WHERE chat_id = ?')
    .pluck()
    .all(chatId) as string[];
}

export function memberCount(db: Db, chatId: string): number {
  return sql(db, 'SELECT COUNT(*) FROM chat_members WHERE chat_id = ?')
    .pluck()
    .get(chatId) as number;
}

/** The current members of many chats at once, by chat. */
export function membersOf(db: Db, chatIds: string[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A chat without members gets no entry in the map either, so callers must expect undefined from
  // get.
  if (chatIds.length === 0) return map;
  const rows = sql(
    db,
    'SELECT chat_id, user_id FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(chatIds)) as { chat_id: string; user_id: string }[];
  for (const r of rows) {
    const list = map.get(r.chat_id);
    if (list) list.push(r.user_id);
    else map.set(r.chat_id, [r.user_id]);
  }
  return map;
}

/**
 * The smaller id goes first, so both directions give one key: ('u2', 'u1') and ('u1', 'u2') both
 * become 'u1:u2'. Keys are stored in chats, so a change of order or separator would leave existing
 * direct chats unfindable.
 */
function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function findDirectChat(db: Db, a: string, b: string): ChatRow | undefined {
  return sql(db, 'SELECT * FROM chats WHERE direct_key = ?').get(directKey(a, b)) as
    ChatRow | undefined;
}

export function createDirectChat(db: Db, a: string, b: string): ChatRow {
  const id = randomUUID();
  const at = nowIso();
  // db.transaction only wraps the function; the trailing call runs it. If a member insert throws,
  // the chat row is rolled back too.
  db.transaction(() => {
    sql(
      db,
      "INSERT INTO chats (id, type, direct_key, created_at, updated_at) VALUES (?, 'DIRECT', ?, ?, ?)",
    ).run(id, directKey(a, b), at, at);
    db.record({ type: 'chat.created', chatId: id });
    for (const userId of [a, b]) insertMember(db, id, userId, 'MEMBER', at);
  })();
  return getChat(db, id)!;
}

/** A member who joins later sees, and receives, the conversation from their joining on. */
export function insertMember(
  db: Db,
  chatId: string,
  userId: string,
  role: Role,
  at = nowIso(),
): void {
  db.transaction(() => {
    // The chat row must exist first, because cleared_seq is copied from its last_seq. Joining when
    // last_seq is 40 stores 40, so the member's list starts with later messages; in a new chat
    // nothing is cut off.
    sql(
      db,
      `INSERT INTO chat_members (chat_id, user_id, role, joined_at, cleared_seq)
       VALUES (?, ?, ?, ?, (SELECT last_seq FROM chats WHERE id = ?))`,
    ).run(chatId, userId, role, at, chatId);
    // Reading and delivery work from marks, not from chat_members: without an open mark,
    // markChatRead finds nothing to move and returns null.
    openMark(db, chatId, userId);
    db.record({ type: 'member.joined', chatId, userId });
  })();
}

export function createGroupChat(
  db: Db,
  input: { name: string; description: string | null; ownerId: string; memberIds: string[] },
): ChatRow {
  const id = randomUUID();
  const at = nowIso();
  db.transaction(() => {
    sql(
      db,
      `INSERT INTO chats (id, type, group_id, name, description, owner_id, created_at, updated_at)
       VALUES (?, 'GROUP', ?, ?, ?, ?, ?, ?)`,
    ).run(id, randomUUID(), input.name, input.description, input.ownerId, at, at);
    db.record({ type: 'chat.created', chatId: id });
    insertMember(db, id, input.ownerId, 'OWNER', at);
    for (const userId of input.memberIds) {
      // The owner may also appear in memberIds and is skipped here, having just been inserted as
      // OWNER.
      if (userId !== input.ownerId) insertMember(db, id, userId, 'MEMBER', at);
    }
  })();
  return getChat(db, id)!;
}

/** The group's own fields that its settings may change: the only column names written. */
export const GROUP_FIELDS = [
  'name',
  'description',
  'avatar_url',
  'messages_mode',
  'info_edit_mode',
  'member_add_mode',
] as const;

export function updateGroupFields(
  db: Db,
  chatId: string,
  fields: Partial<
    Pick<
      ChatRow,
      'name' | 'description' | 'avatar_url' | 'messages_mode' | 'info_edit_mode' | 'member_add_mode'
    >
  >,
): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of GROUP_FIELDS) {
    // Presence decides, not value: a key that is present but undefined is written as NULL, so
    // leave a key out to keep its column.
    if (key in fields) {
      sets.push(`${key} = ?`);
      values.push(fields[key] ?? null);
    }
  }
  if (sets.length === 0) return;
  sets.push('updated_at = ?');
  // The order must match the placeholders. For { name: 'A' } the text is "name = ?, updated_at =
  // ?" plus the WHERE, and the values are 'A', the time, the chat id.
  values.push(nowIso(), chatId);
  // Column names cannot be bound as parameters, so they are put into the text from GROUP_FIELDS,
  // never from the caller's keys.
  db.prepare(`UPDATE chats SET ${sets.join(', ')} WHERE id = ?`).run(...values);
  db.record({ type: 'chat.settings', chatId });
}

export function setOwner(db: Db, chatId: string, ownerId: string): void {
  sql(db, 'UPDATE chats SET owner_id = ?, updated_at = ? WHERE id = ?').run(
    ownerId,
    nowIso(),
    chatId,
  );
  db.record({ type: 'chat.settings', chatId });
}

export function setRole(db: Db, chatId: string, userId: string, role: Role): void {
  // No matching row is not an error: nothing changes, yet the event is still recorded, so check
  // the membership beforehand.
  sql(db, 'UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?').run(
    role,
    chatId,
    userId,
  );
  db.record({ type: 'member.role', chatId, userId });
}

/** What had not reached the member by now never will: it counts as failed for them. */
export function removeMember(db: Db, chatId: string, userId: string): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
    closeMark(db, chatId, userId, nowIso());
    db.record({ type: 'member.left', chatId, userId });
  })();
}

export function deleteChat(db: Db, chatId: string): void {
  sql(db, 'DELETE FROM chats WHERE id = ?').run(chatId);
  db.record({ type: 'chat.deleted', chatId });
}

/** Takes a direct chat off one member's list and hides what was said so far from them. */
export function hideDirectChat(db: Db, chatId: string, userId: string): void {
  // The chat id is bound twice, first for the subquery and then for the member row. The other
  // member's row keeps its own hidden_at and cleared_seq.
  sql(
    db,
    `UPDATE chat_members SET hidden_at = ?,
       cleared_seq = (SELECT last_seq FROM chats WHERE id = ?)
     WHERE chat_id = ? AND user_id = ?`,
  ).run(nowIso(), chatId, chatId, userId);
  db.record({ type: 'member.settings', chatId, userId });
}

export function setMutedUntil(db: Db, chatId: string, userId: string, until: string | null): void {
  sql(db, 'UPDATE chat_members SET muted_until = ? WHERE chat_id = ? AND user_id = ?').run(
    until,
    chatId,
    userId,
  );
  db.record({ type: 'member.settings', chatId, userId });
}

export function isBanned(db: Db, chatId: string, userId: string): boolean {
  return (
    sql(db, 'SELECT 1 FROM group_bans WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !==
    undefined
  );
}

export function banUser(db: Db, chatId: string, userId: string, bannedBy: string): void {
  // Only the ban is stored. A present member stays in chat_members until removeMember is called.
  sql(
    db,
    'INSERT OR REPLACE INTO group_bans (chat_id, user_id, banned_by, created_at) VALUES (?, ?, ?, ?)',
  ).run(chatId, userId, bannedBy, nowIso());
}

export function unbanUser(db: Db, chatId: string, userId: string): void {
  sql(db, 'DELETE FROM group_bans WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
}

export function activeInvite(db: Db, chatId: string): InviteRow | undefined {
  // createInvite leaves earlier invites open, so several can be active; the newest wins. Call
  // revokeInvites first when only one should work.
  return sql(
    db,
    'SELECT * FROM group_invites WHERE chat_id = ? AND revoked_at IS NULL ORDER BY created_at DESC LIMIT 1',
  ).get(chatId) as InviteRow | undefined;
}

export function findInviteByCode(db: Db, code: string): InviteRow | undefined {
  // Revoked invites are found as well, so the caller has to look at revoked_at before accepting
  // the code.
  return sql(db, 'SELECT * FROM group_invites WHERE code = ?').get(code) as InviteRow | undefined;
}

/** Codes are 32 URL-safe characters from 24 random bytes. */
export function createInvite(db: Db, chatId: string, createdBy: string): InviteRow {
  const id = randomUUID();
  const code = randomBytes(24).toString('base64url');
  sql(
    db,
    'INSERT INTO group_invites (id, chat_id, code, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, chatId, code, createdBy, nowIso());
  // Read back so that the row includes the columns the insert left out, such as use_count.
  return sql(db, 'SELECT * FROM group_invites WHERE id = ?').get(id) as InviteRow;
}

export function revokeInvites(db: Db, chatId: string): void {
  // The null check keeps the original time on invites revoked earlier.
  sql(db, 'UPDATE group_invites SET revoked_at = ? WHERE chat_id = ? AND revoked_at IS NULL').run(
    nowIso(),
    chatId,
  );
}

export function countInviteUse(db: Db, inviteId: string): void {
  // Adding inside the statement means no count is read first and written back stale.
  sql(db, 'UPDATE group_invites SET use_count = use_count + 1 WHERE id = ?').run(inviteId);
}

/** The groups the account is a member of. */
export function groupsOfMember(db: Db, userId: string): ChatRow[] {
  return sql(
    db,
    `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id
     WHERE m.user_id = ? AND c.type = 'GROUP'`,
  ).all(userId) as ChatRow[];
}

/** Starting a direct chat again puts it back on the member's list. */
export function showChatAgain(db: Db, chatId: string, userId: string): void {
  // Only hidden_at is reset. cleared_seq stays, so messages from before the chat was hidden do not
  // come back.
  sql(db, 'UPDATE chat_members SET hidden_at = NULL WHERE chat_id = ? AND user_id = ?').run(
    chatId,
    userId,
  );
  db.record({ type: 'member.settings', chatId, userId });
}

/** Those of the accounts that muted the chat at some time, with whether mentions still reach them. */
export function mutingMembers(
  db: Db,
  chatId: string,
  userIds: string[],
): { user_id: string; muted_until: string; mention_notifications: number }[] {
  // Mutes that have already run out are included, so the caller compares muted_until with the
  // present.
  return sql(
    db,
    `SELECT user_id, muted_until, mention_notifications FROM chat_members
     WHERE chat_id = ? AND muted_until IS NOT NULL AND user_id IN (SELECT value FROM json_each(?))`,
  ).all(chatId, JSON.stringify(userIds)) as {
    user_id: string;
    muted_until: string;
    mention_notifications: number;
  }[];
}

/** Moves a demo message (and its chat's activity) back in time. */
export function backdateMessage(db: Db, chatId: string, messageId: string, at: string): void {
  // The sequence number stays, so the message keeps its place in lists ordered by seq, whatever
  // its new time.
  sql(db, 'UPDATE messages SET created_at = ? WHERE id = ?').run(at, messageId);
  // The chat takes this time even if it has newer messages; when several are moved, the last call
  // decides.
  sql(db, 'UPDATE chats SET updated_at = ? WHERE id = ?').run(at, chatId);
  db.record({ type: 'message.edited', chatId, messageId }, { type: 'chat.settings', chatId });
}
