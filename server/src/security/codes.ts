import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { sha256, sixDigitCode } from './tokens.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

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
}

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
    reuseId?: string;
  },
): Promise<{ id: string; expiresAt: string }> {
  const code = sixDigitCode();
  const now = Date.now();
  const expiresAt = new Date(now + CODE_TTL_MS).toISOString();
  const id = input.reuseId ?? randomUUID();
  const provider = input.channel === 'email' ? ctx.email : ctx.whatsapp;
  const send = input.send ?? true;
  if (send && !provider.available) throw providerUnavailable();
  ctx.db.transaction(() => {
    if (input.reuseId) {
      ctx.db
        .prepare(
          'UPDATE verification_codes SET code_hash = ?, attempts = 0, expires_at = ?, created_at = ? WHERE id = ?',
        )
        .run(sha256(`${id}:${code}`), expiresAt, new Date(now).toISOString(), id);
      return;
    }
    if (input.userId) {
      ctx.db
        .prepare(
          `UPDATE verification_codes SET consumed_at = ?
            WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL`,
        )
        .run(new Date(now).toISOString(), input.userId, input.purpose);
    }
    ctx.db
      .prepare(
        `INSERT INTO verification_codes (id, user_id, purpose, channel, recipient, target, code_hash,
           created_at, expires_at, device_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.userId,
        input.purpose,
        input.channel,
        input.recipient,
        input.target ?? null,
        sha256(`${id}:${code}`),
        new Date(now).toISOString(),
        expiresAt,
        input.device === undefined ? null : JSON.stringify(input.device),
      );
  })();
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
  return ctx.db.prepare('SELECT * FROM verification_codes WHERE id = ?').get(id) as
    CodeRow | undefined;
}

/** The newest open code of a purpose for a user. */
export function findOpenCode(
  ctx: AppContext,
  userId: string,
  purpose: CodePurpose,
): CodeRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM verification_codes WHERE user_id = ? AND purpose = ? AND consumed_at IS NULL
        ORDER BY created_at DESC LIMIT 1`,
    )
    .get(userId, purpose) as CodeRow | undefined;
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
): CodeRow {
  if (!row || row.consumed_at) throw refusal(channel, !!row);
  if (Date.parse(row.expires_at) <= Date.now() || row.attempts >= MAX_CODE_ATTEMPTS) {
    throw refusal(row.channel, true);
  }
  if (sha256(`${row.id}:${code.trim()}`) !== row.code_hash) {
    ctx.db
      .prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?')
      .run(row.id);
    throw refusal(row.channel, false);
  }
  const used = ctx.db
    .prepare('UPDATE verification_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
    .run(new Date().toISOString(), row.id).changes;
  if (used === 0) throw refusal(row.channel, true);
  return row;
}

export function maskPhone(phone: string | null): string {
  if (!phone) return '••••';
  const digits = phone.replace(/\s+/g, '');
  return `${digits.slice(0, Math.min(3, digits.length - 2))}••••${digits.slice(-2)}`;
}
