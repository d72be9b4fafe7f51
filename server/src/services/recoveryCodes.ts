/*
 * Makes recovery codes, hashes them per account and spends them. Creation and use meet in the same
 * hash function, so a code typed with other case, blanks or hyphens still matches its stored hash.
 */
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { sha256 } from '../security/tokens.ts';

export const RECOVERY_CODE_COUNT = 10;
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function normaliseRecoveryCode(code: string): string {
  return code.trim().toLowerCase().replace(/[\s-]/g, '');
}

export function newRecoveryCode(): string {
  const bytes = randomBytes(10);
  let s = '';
  for (const b of bytes) s += RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length];
  // Ten characters become two groups of five, such as abcde-fghjk; the hyphen is dropped again
  // before hashing.
  return `${s.slice(0, 5)}-${s.slice(5)}`;
}

/** Only hashes are kept, salted with the account. */
export function recoveryCodeHash(userId: string, code: string): string {
  return sha256(`${userId}:${normaliseRecoveryCode(code)}`);
}

/** Uses up one of the user's recovery codes, or refuses. */
export async function consumeRecoveryCode(
  ctx: AppContext,
  userId: string,
  code: string,
): Promise<void> {
  // Looking up and spending are one store call, whose false result means refusal.
  if (!(await ctx.store.accounts.useRecoveryCode(userId, recoveryCodeHash(userId, code)))) {
    throw new ApiError(400, 'INVALID_PHONE_CODE', 'Der Wiederherstellungscode ist nicht gültig.');
  }
}
