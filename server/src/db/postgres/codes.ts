import type { CodePurpose, CodeRow, CodeScope } from '../codes.ts';
import type { PgSql } from './PgSql.ts';

// `verification_codes`: codes sent by e-mail or WhatsApp, stored as hashes.

/** The scope's condition with its values as `$1…`; `recipient` is citext, so any case counts. */
function scopeWhere(scope: CodeScope): { where: string; params: unknown[] } {
  if ('recipient' in scope) {
    return { where: 'recipient = $1 AND channel = $2', params: [scope.recipient, scope.channel] };
  }
  if ('whatsappOfUser' in scope) {
    return { where: "user_id = $1 AND channel = 'whatsapp'", params: [scope.whatsappOfUser] };
  }
  return { where: 'user_id = $1 AND purpose = $2', params: [scope.userId, scope.purpose] };
}

/** The budget's name, for its lock; a recipient in lower case, as citext compares it. */
function scopeKey(scope: CodeScope): string {
  if ('recipient' in scope)
    return `codes sent to ${scope.channel}:${scope.recipient.toLowerCase()}`;
  if ('whatsappOfUser' in scope) return `whatsapp codes of ${scope.whatsappOfUser}`;
  return `codes of ${scope.userId} for ${scope.purpose}`;
}

/**
 * A budget is counted, then spent (a code stored, a guess counted) in one transaction. SQLite
 * runs one such transaction at a time; here two at once would both count the budget unspent.
 * So a count inside a transaction first takes the budget's lock, held until the commit: the
 * next transaction's count waits, and then sees what this one spent.
 */
async function holdBudget(sql: PgSql, key: string): Promise<void> {
  if (!sql.inTransaction) return;
  await sql.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
}

export async function codesSentSince(sql: PgSql, scope: CodeScope, since: string): Promise<number> {
  const { where, params } = scopeWhere(scope);
  await holdBudget(sql, scopeKey(scope));
  const [count] = await sql.column<number>(
    `SELECT COUNT(*)::int FROM verification_codes WHERE ${where} AND created_at > $${params.length + 1}`,
    [...params, since],
  );
  return count ?? 0;
}

export async function oldestCodeSince(
  sql: PgSql,
  scope: CodeScope,
  since: string,
): Promise<string | null> {
  const { where, params } = scopeWhere(scope);
  const [oldest] = await sql.column<string | null>(
    `SELECT MIN(created_at) FROM verification_codes WHERE ${where} AND created_at > $${params.length + 1}`,
    [...params, since],
  );
  return oldest ?? null;
}

export async function wrongGuessesSince(
  sql: PgSql,
  userId: string,
  purpose: CodePurpose,
  since: string,
): Promise<number> {
  await holdBudget(sql, `wrong guesses of ${userId} for ${purpose}`);
  const [wrong] = await sql.column<number>(
    `SELECT COALESCE(SUM(attempts), 0)::bigint FROM verification_codes
      WHERE user_id = $1 AND purpose = $2 AND created_at > $3`,
    [userId, purpose, since],
  );
  return wrong ?? 0;
}

export async function countWrongGuess(sql: PgSql, codeId: string): Promise<void> {
  // Incremented in the row under its lock: guesses through several nodes at once all count.
  await sql.run('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = $1', [codeId]);
}

export async function insertCode(
  sql: PgSql,
  row: Omit<CodeRow, 'attempts' | 'consumed_at' | 'guesses_without_challenge'>,
  endEarlier = true,
): Promise<void> {
  const insert = (tx: PgSql) =>
    tx.run(
      `INSERT INTO verification_codes (id, user_id, purpose, channel, recipient, target, code_hash,
         created_at, expires_at, device_json)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        row.id,
        row.user_id,
        row.purpose,
        row.channel,
        row.recipient,
        row.target,
        row.code_hash,
        row.created_at,
        row.expires_at,
        row.device_json,
      ],
    );
  const userId = row.user_id;
  if (!userId || !endEarlier) {
    await insert(sql);
    return;
  }
  await sql.atomically(async (tx) => {
    // The account's row lock orders codes sent through several nodes at once, so each ends
    // the one before it and one code stays open, as with SQLite's single writer. NO KEY:
    // rows that merely point at the account (sessions, uploads) are not held up.
    await tx.run('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
    await tx.run(
      `UPDATE verification_codes SET consumed_at = $1
        WHERE user_id = $2 AND purpose = $3 AND consumed_at IS NULL`,
      [row.created_at, userId, row.purpose],
    );
    await insert(tx);
  });
}

export function findCode(sql: PgSql, id: string): Promise<CodeRow | undefined> {
  return sql.one<CodeRow>('SELECT * FROM verification_codes WHERE id = $1', [id]);
}

export function findOpenCode(
  sql: PgSql,
  userId: string,
  purpose: CodePurpose,
): Promise<CodeRow | undefined> {
  return sql.one<CodeRow>(
    `SELECT * FROM verification_codes WHERE user_id = $1 AND purpose = $2 AND consumed_at IS NULL
      ORDER BY created_at DESC LIMIT 1`,
    [userId, purpose],
  );
}

export function newestCode(
  sql: PgSql,
  userId: string,
  purpose: CodePurpose,
): Promise<CodeRow | undefined> {
  return sql.one<CodeRow>(
    `SELECT * FROM verification_codes WHERE user_id = $1 AND purpose = $2
      ORDER BY created_at DESC LIMIT 1`,
    [userId, purpose],
  );
}

export async function useCode(sql: PgSql, id: string, now: string): Promise<boolean> {
  // `consumed_at IS NULL` is checked again under the row's lock: one of two nodes using the
  // code at once wins.
  const changed = await sql.run(
    'UPDATE verification_codes SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL',
    [now, id],
  );
  return changed > 0;
}

export async function resetGuessesWithoutChallenge(
  sql: PgSql,
  userId: string,
  since: string,
): Promise<{ wrong: number; oldest: string | null }> {
  const row = await sql.one<{ wrong: number; oldest: string | null }>(
    `SELECT COALESCE(SUM(guesses_without_challenge), 0)::bigint AS wrong, MIN(created_at) AS oldest
       FROM verification_codes
      WHERE user_id = $1 AND purpose = 'password_reset' AND created_at > $2
        AND guesses_without_challenge > 0`,
    [userId, since],
  );
  return row ?? { wrong: 0, oldest: null };
}

export async function countGuessWithoutChallenge(sql: PgSql, codeId: string): Promise<void> {
  // As `countWrongGuess`: an increment in the row, under its lock.
  await sql.run(
    'UPDATE verification_codes SET guesses_without_challenge = guesses_without_challenge + 1 WHERE id = $1',
    [codeId],
  );
}

export async function endOpenCodes(
  sql: PgSql,
  userId: string,
  purpose: CodePurpose,
  now: string,
): Promise<void> {
  await sql.run(
    `UPDATE verification_codes SET consumed_at = $1
      WHERE user_id = $2 AND purpose = $3 AND consumed_at IS NULL`,
    [now, userId, purpose],
  );
}
