import type { Db } from './Database.ts';

// `verification_codes`: codes sent by e-mail or WhatsApp, stored as hashes.

export type CodeChannel = 'email' | 'whatsapp';
export type CodePurpose =
  'password_reset' | 'email_change' | 'phone_verify' | 'login_2fa' | 'enable_2fa' | 'disable_2fa';

export interface CodeRow {
  id: string;
  user_id: string | null;
  purpose: CodePurpose;
  channel: CodeChannel;
  recipient: string;
  target: string | null;
  code_hash: string;
  attempts: number;
  created_at: string;
  expires_at: string;
  consumed_at: string | null;
  device_json: string | null;
  guesses_without_challenge: number;
}

/**
 * Which codes a budget counts: those to one recipient on one channel, an account's WhatsApp
 * codes, or an account's codes of one purpose.
 */
export type CodeScope =
  | { recipient: string; channel: CodeChannel }
  | { whatsappOfUser: string }
  | { userId: string; purpose: CodePurpose };

function scopeWhere(scope: CodeScope): { where: string; params: unknown[] } {
  if ('recipient' in scope) {
    return {
      where: 'recipient = ? COLLATE NOCASE AND channel = ?',
      params: [scope.recipient, scope.channel],
    };
  }
  if ('whatsappOfUser' in scope) {
    return { where: "user_id = ? AND channel = 'whatsapp'", params: [scope.whatsappOfUser] };
  }
  return { where: 'user_id = ? AND purpose = ?', params: [scope.userId, scope.purpose] };
}

export function codesSentSince(db: Db, scope: CodeScope, since: string): number {
  const { where, params } = scopeWhere(scope);
  return db
    .prepare(`SELECT COUNT(*) FROM verification_codes WHERE ${where} AND created_at > ?`)
    .pluck()
    .get(...params, since) as number;
}

/** When the oldest code of the scope sent since `since` was sent. */
export function oldestCodeSince(db: Db, scope: CodeScope, since: string): string | null {
  const { where, params } = scopeWhere(scope);
  return db
    .prepare(`SELECT MIN(created_at) FROM verification_codes WHERE ${where} AND created_at > ?`)
    .pluck()
    .get(...params, since) as string | null;
}

export function wrongGuessesSince(
  db: Db,
  userId: string,
  purpose: CodePurpose,
  since: string,
): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(attempts), 0) FROM verification_codes
        WHERE user_id = ? AND purpose = ? AND created_at > ?`,
    )
    .pluck()
    .get(userId, purpose, since) as number;
}

export function countWrongGuess(db: Db, codeId: string): void {
  db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?').run(codeId);
}

/**
 * Stores a new code; unless `endEarlier` is false, the account's earlier open codes of the
 * same purpose end with it.
 */
export function insertCode(
  db: Db,
  row: Omit<CodeRow, 'attempts' | 'consumed_at' | 'guesses_without_challenge'>,
  endEarlier = true,
): void {
  db.atomically(() => {
    if (row.user_id && endEarlier) {
      db.prepare(
        `UPDATE verification_codes SET consumed_at = ?
          WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL`,
      ).run(row.created_at, row.user_id, row.purpose);
    }
    db.prepare(
      `INSERT INTO verification_codes (id, user_id, purpose, channel, recipient, target, code_hash,
         created_at, expires_at, device_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
  });
}

export function findCode(db: Db, id: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM verification_codes WHERE id = ?').get(id) as CodeRow | undefined;
}

/** The newest open code of a purpose for a user. */
export function findOpenCode(db: Db, userId: string, purpose: CodePurpose): CodeRow | undefined {
  return db
    .prepare(
      `SELECT * FROM verification_codes WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL
        ORDER BY created_at DESC LIMIT 1`,
    )
    .get(userId, purpose) as CodeRow | undefined;
}

/** The newest code of a purpose for a user, used or not. */
export function newestCode(db: Db, userId: string, purpose: CodePurpose): CodeRow | undefined {
  return db
    .prepare(
      `SELECT * FROM verification_codes WHERE user_id = ? AND purpose = ?
        ORDER BY created_at DESC LIMIT 1`,
    )
    .get(userId, purpose) as CodeRow | undefined;
}

/** Uses the code up; `false` when it had been used already. */
export function useCode(db: Db, id: string, now: string): boolean {
  return (
    db
      .prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
      .run(now, id).changes > 0
  );
}

/**
 * Guesses at an account's reset codes made without naming a challenge, in the window since
 * `since`, and when the oldest code that took one was sent.
 */
export function resetGuessesWithoutChallenge(
  db: Db,
  userId: string,
  since: string,
): { wrong: number; oldest: string | null } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(guesses_without_challenge), 0) AS wrong, MIN(created_at) AS oldest
         FROM verification_codes
        WHERE user_id = ? AND purpose = 'password_reset' AND created_at > ?
          AND guesses_without_challenge > 0`,
    )
    .get(userId, since) as { wrong: number; oldest: string | null };
}

export function countGuessWithoutChallenge(db: Db, codeId: string): void {
  db.prepare(
    'UPDATE verification_codes SET guesses_without_challenge = guesses_without_challenge + 1 WHERE id = ?',
  ).run(codeId);
}

/** Ends every open code of a purpose for the account. */
export function endOpenCodes(db: Db, userId: string, purpose: CodePurpose, now: string): void {
  db.prepare(
    `UPDATE verification_codes SET consumed_at = ?
      WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL`,
  ).run(now, userId, purpose);
}
