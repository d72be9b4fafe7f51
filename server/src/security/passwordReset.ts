import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import type { UserRow } from '../users/userJson.ts';
import { countHit, RetryLaterError } from './addressLimits.ts';
import {
  BUDGET_WINDOW_MS,
  consumeCode,
  findCode,
  issueCode,
  MAX_CODE_ATTEMPTS,
  MAX_WRONG_GUESSES_PER_HOUR,
  type CodeRow,
} from './codes.ts';
import { clientAddress } from './rateLimits.ts';

/**
 * Each reset request gets a code of its own, named by the challenge id in its answer, and a
 * code's guesses count against that code alone (five tries, ten minutes). So a stranger who
 * asks for codes and guesses at them never touches the code the owner asked for. What bounds
 * guessing per account is how many codes there can be: ten an hour per address in all (the
 * recipient's cap), three of them per client address.
 */
export const RESET_CODES_PER_ADDRESS_AND_ACCOUNT_PER_HOUR = 3;

/**
 * Sends a reset code when the address has an account and the caps allow it. The answer is the
 * same in every case: a challenge id (a made-up one when nothing was sent).
 */
export async function requestPasswordReset(
  ctx: AppContext,
  email: string,
  address: string,
): Promise<string> {
  const nothingSent = randomUUID();
  const user = await ctx.store.accounts.findUserByEmail(email);
  if (!user?.email) return nothingSent;
  const requests = await countHit(
    ctx,
    `password-reset-requests:${clientAddress(address)}|${user.id}`,
    RESET_CODES_PER_ADDRESS_AND_ACCOUNT_PER_HOUR,
    BUDGET_WINDOW_MS,
  );
  if (!requests.allowed) return nothingSent;
  try {
    const challenge = await issueCode(ctx, {
      userId: user.id,
      purpose: 'password_reset',
      channel: 'email',
      recipient: user.email,
      endEarlier: false,
    });
    return challenge.id;
  } catch (err) {
    // Past the hourly cap nothing more is sent; the answer must not tell that apart.
    if (err instanceof ApiError && err.statusCode === 429) return nothingSent;
    throw err;
  }
}

const wrongCode = () => new ApiError(400, 'INVALID_EMAIL_CODE', 'Der Code ist nicht korrekt.');
const expiredCode = () => new ApiError(400, 'EMAIL_CODE_EXPIRED', 'Der Code ist abgelaufen.');

/**
 * Older clients send no challenge id: their guesses go to the account's newest code but are
 * counted apart from its tries, against an hourly budget of the account. A stranger using this
 * form can lock only this form, never a code asked for with a challenge.
 */
async function checkWithoutChallenge(
  ctx: AppContext,
  user: UserRow,
  code: string,
): Promise<CodeRow> {
  const since = new Date(Date.now() - BUDGET_WINDOW_MS).toISOString();
  const budget = await ctx.store.codes.resetGuessesWithoutChallenge(user.id, since);
  if (budget.wrong >= MAX_WRONG_GUESSES_PER_HOUR) {
    throw new RetryLaterError(
      'Zu viele falsche Codes. Bitte versuche es später erneut.',
      budget.oldest
        ? Math.max(1000, Date.parse(budget.oldest) + BUDGET_WINDOW_MS - Date.now())
        : 1000,
      'TOO_MANY_ATTEMPTS',
    );
  }
  const row = await ctx.store.codes.newestCode(user.id, 'password_reset');
  if (!row) throw wrongCode();
  if (row.consumed_at || Date.parse(row.expires_at) <= Date.now()) throw expiredCode();
  const countGuess = () => ctx.store.codes.countGuessWithoutChallenge(row.id);
  if (row.attempts >= MAX_CODE_ATTEMPTS || row.guesses_without_challenge >= MAX_CODE_ATTEMPTS) {
    await countGuess();
    throw expiredCode();
  }
  try {
    // Tries of the code itself stay untouched: a wrong answer here only costs the budget.
    return await consumeCode(ctx, { ...row, attempts: 0 }, code, 'email', {
      accountLock: false,
      countWrong: false,
    });
  } catch (err) {
    if (err instanceof ApiError && err.code === 'INVALID_EMAIL_CODE') await countGuess();
    throw err;
  }
}

/** Checks a reset code; answers the account whose password may now be set. */
export async function checkResetCode(
  ctx: AppContext,
  input: { email: string; code: string; challengeId?: string | undefined },
): Promise<UserRow> {
  const user = await ctx.store.accounts.findUserByEmail(input.email);
  if (!user) throw wrongCode();
  if (input.challengeId === undefined) {
    await checkWithoutChallenge(ctx, user, input.code);
  } else {
    const row = await findCode(ctx, input.challengeId);
    if (!row || row.purpose !== 'password_reset' || row.user_id !== user.id) throw wrongCode();
    await consumeCode(ctx, row, input.code, 'email', { accountLock: false });
  }
  // One reset per request: the account's other open reset codes end with it.
  await ctx.store.codes.endOpenCodes(user.id, 'password_reset', new Date().toISOString());
  return user;
}
