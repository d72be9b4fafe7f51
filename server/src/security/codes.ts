import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import type { Store } from '../db/Store.ts';
import { ApiError } from '../http/ApiError.ts';
import { RetryLaterError } from './addressLimits.ts';
import { sha256, sixDigitCode } from './tokens.ts';
import type { CodeChannel, CodePurpose, CodeRow, CodeScope } from '../db/codes.ts';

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
async function retryAfter(store: Store, scope: CodeScope): Promise<number> {
  const oldest = await store.codes.oldestCodeSince(scope, budgetStart());
  return oldest ? Math.max(1000, Date.parse(oldest) + BUDGET_WINDOW_MS - Date.now()) : 1000;
}

/**
 * Refuses while the account has used up its wrong guesses for this purpose, whichever codes
 * they went to. Even the right code is refused then: the lock is what makes guessing hopeless.
 */
export async function assertGuessesLeft(
  store: Store,
  userId: string,
  purpose: CodePurpose,
): Promise<void> {
  const wrong = await store.codes.wrongGuessesSince(userId, purpose, budgetStart());
  if (wrong >= MAX_WRONG_GUESSES_PER_HOUR) {
    throw new RetryLaterError(
      'Zu viele falsche Codes. Bitte versuche es später erneut.',
      await retryAfter(store, { userId, purpose }),
      'TOO_MANY_ATTEMPTS',
    );
  }
}

/** A wrong answer to a challenge that was not its code (a recovery code) counts all the same. */
export async function countWrongGuess(store: Store, codeId: string): Promise<void> {
  await store.codes.countWrongGuess(codeId);
}

/** Refuses a send past the hourly caps per recipient and, for WhatsApp, per account. */
async function assertMaySend(
  store: Store,
  input: { userId: string | null; channel: CodeChannel; recipient: string },
): Promise<void> {
  const tooMany = async (scope: CodeScope) =>
    new RetryLaterError(
      'Zu viele Codes angefordert. Bitte versuche es später erneut.',
      await retryAfter(store, scope),
    );
  const byRecipient = { recipient: input.recipient, channel: input.channel };
  if (
    (await store.codes.codesSentSince(byRecipient, budgetStart())) >=
    MAX_CODES_PER_RECIPIENT_PER_HOUR
  ) {
    throw await tooMany(byRecipient);
  }
  if (input.channel === 'whatsapp' && input.userId) {
    const byAccount = { whatsappOfUser: input.userId };
    if (
      (await store.codes.codesSentSince(byAccount, budgetStart())) >=
      MAX_WHATSAPP_CODES_PER_ACCOUNT_PER_HOUR
    ) {
      throw await tooMany(byAccount);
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
  // The caps are checked and the code stored as one, so that requests at once cannot pass them.
  await ctx.store.transaction(async (tx) => {
    if (send) await assertMaySend(tx, input);
    await tx.codes.insertCode(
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
  });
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

export function findCode(ctx: AppContext, id: string): Promise<CodeRow | undefined> {
  return ctx.store.codes.findCode(id);
}

/** The newest open code of a purpose for a user. */
export function findOpenCode(
  ctx: AppContext,
  userId: string,
  purpose: CodePurpose,
): Promise<CodeRow | undefined> {
  return ctx.store.codes.findOpenCode(userId, purpose);
}

/**
 * Checks a typed code against a stored one. A wrong code costs an attempt; after the last
 * attempt, or after ten minutes, the code counts as expired. A right code is used up. The
 * check and what it counts run as one transaction, so guesses at once cannot share a budget.
 */
export async function consumeCode(
  ctx: AppContext,
  row: CodeRow | undefined,
  code: string,
  channel: CodeChannel,
  options: { accountLock?: boolean; countWrong?: boolean } = {},
): Promise<CodeRow> {
  // A refusal still keeps what it counted: it leaves the transaction as an answer, not a throw.
  const outcome = await ctx.store.transaction(async (tx) => {
    try {
      return { row: await consumeIn(tx, row, code, channel, options) };
    } catch (error) {
      if (error instanceof ApiError) return { refused: error };
      throw error;
    }
  });
  if ('refused' in outcome) throw outcome.refused;
  return outcome.row;
}

async function consumeIn(
  store: Store,
  row: CodeRow | undefined,
  code: string,
  channel: CodeChannel,
  options: { accountLock?: boolean; countWrong?: boolean },
): Promise<CodeRow> {
  const countWrong = options.countWrong ?? true;
  if (row?.user_id && (options.accountLock ?? true)) {
    await assertGuessesLeft(store, row.user_id, row.purpose);
  }
  if (!row || row.consumed_at) throw refusal(channel, !!row);
  if (Date.parse(row.expires_at) <= Date.now()) throw refusal(row.channel, true);
  if (row.attempts >= MAX_CODE_ATTEMPTS) {
    // Still a guess at this account: it counts towards the lock like any other.
    await countWrongGuess(store, row.id);
    throw refusal(row.channel, true);
  }
  if (sha256(`${row.id}:${code.trim()}`) !== row.code_hash) {
    if (countWrong) await countWrongGuess(store, row.id);
    throw refusal(row.channel, false);
  }
  if (!(await store.codes.useCode(row.id, new Date().toISOString())))
    throw refusal(row.channel, true);
  return row;
}

export function maskPhone(phone: string | null): string {
  if (!phone) return '••••';
  const digits = phone.replace(/\s+/g, '');
  return `${digits.slice(0, Math.min(3, digits.length - 2))}••••${digits.slice(-2)}`;
}
