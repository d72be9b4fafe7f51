import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HashQueue, type HashTicket } from './HashQueue.ts';

/**
 * OWASP minimum for scrypt: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash). The cost is
 * log2 of N; test runs lower it (`PASSWORD_HASH_COST`) so hundreds of sign-ups stay quick.
 */
export const DEFAULT_HASH_COST = 17;
export const MIN_HASH_COST = 10;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

/**
 * Two hashes at a time (256 MiB) leave the other threads of libuv's pool of four to file
 * reads. A waiting hash holds no memory yet; the queue takes one per client address, up to
 * 256 addresses, and a flood beyond that is answered 429 at once.
 */
export const hashQueue = new HashQueue(2, 256);

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  ticket?: HashTicket,
): Promise<Buffer> {
  return hashQueue.run(() => deriveNow(password, salt, n, r, p), ticket);
}

function deriveNow(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: MAXMEM },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Stored as `scrypt$N$r$p$salt$hash` so the parameters can be raised later. */
export async function hashPassword(
  password: string,
  cost: number,
  ticket?: HashTicket,
): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** cost;
  const key = await derive(password, salt, n, R, P, ticket);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `cost` is what a new hash would use: the time spent on an account that does not exist. */
export async function verifyPassword(
  password: string,
  stored: string | null,
  cost: number,
  ticket?: HashTicket,
): Promise<boolean> {
  if (!stored) {
    // Spend the same time as a real check (in the same queue) so unknown accounts cannot be told apart.
    await derive(password, randomBytes(16), 2 ** cost, R, P, ticket);
    return false;
  }
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    ticket,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}
