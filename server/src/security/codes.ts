import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { RetryLaterError } from './addressLimits.ts';
import { sha256, sixDigitCode } from './tokens.ts';
import {
  codesSentSince,
  countWrongGuess as countGuess,
  findCode as findCodeRow,
  findOpenCode as findOpenCodeRow,
  insertCode,
  oldestCodeSince,
  useCode,
  wrongGuessesSince,
  type CodeChannel,
  type CodePurpose,
  type CodeRow,
  type CodeScope,
} from '../db/codes.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
/**
 * Budgets that hold across codes: a new code brings a fresh five tries, so guesses are also
 * counted per account and purpose over the last hour, and sends per recipient and account.
 */
export const BUDGET_WINDOW_MS = 60 * 60 * 1000;
export const MAX_WRONG_GUESSES_PER_HOUR = 10;
export const MAX_CODES_PER_RECIPIENT_PER_HOUR = 10;
export const MAX_WHATSAPP_CODES_PER_ACCOUNT_PER_HOUR = 10;

export type { CodeChannel, CodePurpose, CodeRow } from '../db/codes.ts';

const TEXTS: Record<CodePurpose, (code: string) => string> = {
  password_reset: (c) => `Dein Quarn-Code zum Zurücksetzen des Passworts: ${c}`,
  email_change: (c) => `Dein Quarn-Code zur Bestätigung der neuen E-Mail-Adresse: ${c}`,
  phone_verify: (c) => `Dein Quarn-Code zur Bestätigung deiner Telefonnummer: ${c}`,
  login_2fa: (c) => `Dein Quarn-Anmeldecode: ${c}`,
  enable_2fa: (c) => `Dein Quarn-Code zum Einschalten der Zwei-Faktor-Anmeldung: ${c}`,
  disable_2fa: (c) => `Dein Quarn-Code zum Ausschalten der Zwei-Faktor-Anmeldung: ${c}`,
};

function refusal(channel: CodeChannel, expired: boolean): ApiError {
  if (channel === 'email') {
    return expired
      ? new ApiError(400, 'EMAIL_CODE_EXPIRED', 'Der Code ist abgelaufen.')
      : new ApiError(400, 'INVALID_EMAIL_CODE', 'Der Code ist nicht korrekt.');
  }
  return expired
    ? new ApiError(400, 'PHONE_CODE_EXPIRED', 'Der Code ist abgelaufen.')
    : new ApiError(400, 'INVALID_PHONE_CODE', 'Der Code ist nicht korrekt.');
}

const budgetStart = () => new Date(Date.now() - BUDGET_WINDOW_MS).toISOString();

/** The oldest code of the window that still counts, so the answer can say when to try again. */
function retryAfter(ctx: AppContext, scope: CodeScope): number {
  const oldest = oldestCodeSince(ctx.db, scope, budgetStart());
  return oldest ? Math.max(1000, Date.parse(oldest) + BUDGET_WINDOW_MS - Date.now()) : 1000;
}

/**
 * Refuses while the account has used up its wrong guesses for this purpose, whichever codes
 * they went to. Even the right code is refused then: the lock is what makes guessing hopeless.
 */
export function assertGuessesLeft(ctx: AppContext, userId: string, purpose: CodePurpose): void {
  const wrong = wrongGuessesSince(ctx.db, userId, purpose, budgetStart());
  if (wrong >= MAX_WRONG_GUESSES_PER_HOUR) {
    throw new RetryLaterError(
      'Zu viele falsche Codes. Bitte versuche es später erneut.',
      retryAfter(ctx, { userId, purpose }),
      'TOO_MANY_ATTEMPTS',
    );
  }
}

/** A wrong answer to a challenge that was not its code (a recovery code) counts all the same. */
export function countWrongGuess(ctx: AppContext, codeId: string): void {
  countGuess(ctx.db, codeId);
}

/** Refuses a send past the hourly caps per recipient and, for WhatsApp, per account. */
function assertMaySend(
  ctx: AppContext,
  input: { userId: string | null; channel: CodeChannel; recipient: string },
): void {
  const tooMany = (scope: CodeScope) =>
    new RetryLaterError(
      'Zu viele Codes angefordert. Bitte versuche es später erneut.',
      retryAfter(ctx, scope),
    );
  const byRecipient = { recipient: input.recipient, channel: input.channel };
  if (codesSentSince(ctx.db, byRecipient, budgetStart()) >= MAX_CODES_PER_RECIPIENT_PER_HOUR) {
    throw tooMany(byRecipient);
  }
  if (input.channel === 'whatsapp' && input.userId) {
    const byAccount = { whatsappOfUser: input.userId };
    if (
      codesSentSince(ctx.db, byAccount, budgetStart()) >= MAX_WHATSAPP_CODES_PER_ACCOUNT_PER_HOUR
    ) {
      throw tooMany(byAccount);
    }
  }
}

export function providerUnavailable(): ApiError {
  return new ApiError(
    503,
    'PHONE_PROVIDER_UNAVAILABLE',
    'Der WhatsApp-Versand ist derzeit nicht verfügbar.',
  );
}

/**
 * Creates a code, stores only its hash, and sends it. Earlier open codes of the same purpose
 * for the same user end, so only the newest code counts. `send: false` records a challenge
 * whose code cannot be delivered (the provider is off): it can only be answered otherwise.
 */
export async function issueCode(
  ctx: AppContext,
  input: {
    userId: string | null;
    purpose: CodePurpose;
    channel: CodeChannel;
    recipient: string;
    target?: string | null;
    device?: unknown;
    send?: boolean;
    /**
     * Whether open codes of the same purpose end (default). A password reset keeps them: a
     * stranger asking for a code must not void the one the owner is about to type.
     */
    endEarlier?: boolean;
  },
): Promise<{ id: string; expiresAt: string }> {
  const code = sixDigitCode();
  const now = Date.now();
  const expiresAt = new Date(now + CODE_TTL_MS).toISOString();
  const id = randomUUID();
  const provider = input.channel === 'email' ? ctx.email : ctx.whatsapp;
  const send = input.send ?? true;
  if (send && !provider.available) throw providerUnavailable();
  if (send) assertMaySend(ctx, input);
  insertCode(
    ctx.db,
    {
      id,
      user_id: input.userId,
      purpose: input.purpose,
      channel: input.channel,
      recipient: input.recipient,
      target: input.target ?? null,
      code_hash: sha256(`${id}:${code}`),
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
      device_json: input.device === undefined ? null : JSON.stringify(input.device),
    },
    input.endEarlier ?? true,
  );
  if (send) {
    await provider.send({
      kind: input.purpose,
      recipient: input.recipient,
      code,
      text: TEXTS[input.purpose](code),
    });
  }
  return { id, expiresAt };
}

export function findCode(ctx: AppContext, id: string): CodeRow | undefined {
  return findCodeRow(ctx.db, id);
}

/** The newest open code of a purpose for a user. */
export function findOpenCode(
  ctx: AppContext,
  userId: string,
  purpose: CodePurpose,
): CodeRow | undefined {
  return findOpenCodeRow(ctx.db, userId, purpose);
}

/**
 * Checks a typed code against a stored one. A wrong code costs an attempt; after the last
 * attempt, or after ten minutes, the code counts as expired. A right code is used up.
 */
export function consumeCode(
  ctx: AppContext,
  row: CodeRow | undefined,
  code: string,
  channel: CodeChannel,
  options: { accountLock?: boolean; countWrong?: boolean } = {},
): CodeRow {
  const countWrong = options.countWrong ?? true;
  if (row?.user_id && (options.accountLock ?? true)) {
    assertGuessesLeft(ctx, row.user_id, row.purpose);
  }
  if (!row || row.consumed_at) throw refusal(channel, !!row);
  if (Date.parse(row.expires_at) <= Date.now()) throw refusal(row.channel, true);
  if (row.attempts >= MAX_CODE_ATTEMPTS) {
    // Still a guess at this account: it counts towards the lock like any other.
    countWrongGuess(ctx, row.id);
    throw refusal(row.channel, true);
  }
  if (sha256(`${row.id}:${code.trim()}`) !== row.code_hash) {
    if (countWrong) countWrongGuess(ctx, row.id);
    throw refusal(row.channel, false);
  }
  if (!useCode(ctx.db, row.id, new Date().toISOString())) throw refusal(row.channel, true);
  return row;
}

export function maskPhone(phone: string | null): string {
  if (!phone) return '••••';
  const digits = phone.replace(/\s+/g, '');
  return `${digits.slice(0, Math.min(3, digits.length - 2))}••••${digits.slice(-2)}`;
}
