import { userToJson, type UserJson, type UserRow } from '../../users/userJson.ts';
import {
  buildMessagesJson,
  replyIdsOf,
  senderIdsOf,
  type KnownDetails,
  type MessageJson,
} from '../chatJson.ts';
import type { MessageRow } from '../messageQueries.ts';
import { mentionsFor, messagesByIds, reactionsFor } from './messageQueries.ts';
import type { PgSql } from './PgSql.ts';
import { receiptsOf } from './receiptMarks.ts';

/** Public user objects by id, in one statement; ids without an account are left out. */
export async function loadUsers(sql: PgSql, ids: Iterable<string>): Promise<Map<string, UserJson>> {
  const unique = [...new Set(ids)].filter(Boolean);
  const map = new Map<string, UserJson>();
  if (unique.length === 0) return map;
  const rows = await sql.rows<UserRow>('SELECT * FROM users WHERE id = ANY($1::text[])', [unique]);
  for (const row of rows) map.set(row.id, userToJson(row));
  return map;
}

/**
 * Full message objects for a batch of rows (one query per kind of detail, not per message);
 * details the caller already holds, as for a message just stored, are not read again.
 */
export async function messagesToJson(
  sql: PgSql,
  rows: MessageRow[],
  known?: KnownDetails,
  knownUsers?: Map<string, UserJson>,
  { newestOnly = false }: { newestOnly?: boolean } = {},
): Promise<MessageJson[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // The details do not depend on each other: on the pool they are read side by side.
  const [receipts, reactions, mentions, replies] = await Promise.all([
    known?.receipts ?? receiptsOf(sql, rows, { newestOnly }),
    known?.reactions ?? reactionsFor(sql, ids),
    known?.mentions ?? mentionsFor(sql, ids),
    messagesByIds(sql, replyIdsOf(rows)),
  ]);
  const users = new Map(knownUsers ?? []);
  for (const [id, user] of await loadUsers(sql, senderIdsOf(rows, replies, knownUsers))) {
    users.set(id, user);
  }
  return buildMessagesJson(rows, { receipts, reactions, mentions, replies, users });
}

export async function messageToJson(sql: PgSql, row: MessageRow): Promise<MessageJson> {
  return (await messagesToJson(sql, [row]))[0]!;
}
