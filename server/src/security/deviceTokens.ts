import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../app.ts';
import { safeEqualHex } from './tokens.ts';

/** How long a device stays known after its last successful sign-in. */
export const DEVICE_TOKEN_TTL_MS = 180 * 24 * 60 * 60 * 1000;

export interface DeviceToken {
  userId: string;
  /** Names this device's token apart, so its own failures can be counted and locked. */
  nonce: string;
  issuedAt: number;
}

/**
 * The key device tokens are signed with: made once per data directory from the system's
 * secure source and kept beside the database, readable by the server's user only. Read on
 * first use.
 */
export class DeviceTokenKey {
  private key: Buffer | undefined;

  /** `shared`: the key every node of the deployment uses, instead of the data folder's. */
  constructor(
    private readonly dataDir: string,
    shared: Buffer | null = null,
  ) {
    this.key = shared ?? undefined;
  }

  get(): Buffer {
    if (this.key) return this.key;
    const file = join(this.dataDir, 'device-token.key');
    let key: Buffer;
    try {
      key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      if (key.length < 32) throw new Error('short key');
    } catch {
      key = randomBytes(32);
      mkdirSync(this.dataDir, { recursive: true });
      writeFileSync(file, key.toString('base64'), { mode: 0o600 });
      chmodSync(file, 0o600);
    }
    this.key = key;
    return key;
  }
}

const signingKey = (ctx: AppContext): Buffer => ctx.deviceTokenKey.get();

const mac = (ctx: AppContext, payload: string) =>
  createHmac('sha256', signingKey(ctx)).update(payload).digest('hex');

/**
 * A signed note, given to a device after it signed in with the right password, that the
 * device presents with later sign-ins ("device cookie"). It holds no secret of the account:
 * it only lets its holder sign in while strangers' wrong guesses have the account locked.
 */
export function issueDeviceToken(ctx: AppContext, userId: string, now = Date.now()): string {
  const payload = Buffer.from(
    JSON.stringify({ u: userId, n: randomBytes(12).toString('base64url'), t: now }),
  ).toString('base64url');
  return `${payload}.${mac(ctx, payload)}`;
}

/** The token's content when it is ours, unexpired and for `userId`; null otherwise. */
export function readDeviceToken(
  ctx: AppContext,
  token: unknown,
  userId: string,
  now = Date.now(),
): DeviceToken | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  if (!/^[0-9a-f]{64}$/.test(signature) || !safeEqualHex(signature, mac(ctx, payload))) {
    return null;
  }
  try {
    const { u, n, t } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      u?: unknown;
      n?: unknown;
      t?: unknown;
    };
    if (u !== userId || typeof n !== 'string' || typeof t !== 'number') return null;
    if (t > now + 60_000 || now - t > DEVICE_TOKEN_TTL_MS) return null;
    return { userId: u, nonce: n, issuedAt: t };
  } catch {
    return null;
  }
}
