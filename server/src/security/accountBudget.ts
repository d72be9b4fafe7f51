import type { AppContext } from '../app.ts';
import { RetryLaterError } from './addressLimits.ts';

/**
 * Wrong passwords per account, from whatever addresses they come. The first few cost nothing
 * (typos); past them each failure makes the next try wait twice as long, and at `lockAfter`
 * the account is locked for `lockMs`, each further lock twice as long up to `maxLockMs`.
 * Every failure past `lockAfter` locks again: after the first lock a guesser gets one try per
 * lock. A day without failures forgets all of it.
 *
 * Under this schedule a flood from any number of addresses gets about a dozen passwords
 * checked in its first hour and one an hour after that. The account's owner is not held up
 * by it: a device that signed in before (its device token) or an address it signed in from
 * has a budget of its own.
 */
export const ACCOUNT_BUDGET = {
  freeFailures: 5,
  firstDelayMs: 1_000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

/** Addresses an account signed in from count as known this long. */
export const KNOWN_ADDRESS_TTL_MS = 30 * 24 * 60 * 60_000;
const KNOWN_ADDRESSES_PER_ACCOUNT = 20;
const MAX_KEYS = 100_000;

interface Failures {
  count: number;
  locks: number;
  lastFailureAt: number;
  blockedUntil: number;
}

export class AccountBudget {
  private readonly failures = new Map<string, Failures>();
  private readonly knownAddresses = new Map<string, Map<string, number>>();

  constructor(private readonly budget = ACCOUNT_BUDGET) {}

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.lastFailureAt >= this.budget.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Refuses, before any hashing, while the key must wait. */
  assertMayTry(key: string, now = Date.now()): void {
    const entry = this.current(key, now);
    if (entry && entry.blockedUntil > now) {
      throw new RetryLaterError(
        'Zu viele fehlgeschlagene Anmeldeversuche. Bitte versuche es später erneut.',
        entry.blockedUntil - now,
      );
    }
  }

  failed(key: string, now = Date.now()): void {
    const b = this.budget;
    let entry = this.current(key, now);
    if (!entry) {
      entry = { count: 0, locks: 0, lastFailureAt: now, blockedUntil: 0 };
      this.failures.set(key, entry);
      if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
    }
    entry.count += 1;
    entry.lastFailureAt = now;
    if (entry.count >= b.lockAfter) {
      entry.blockedUntil = now + Math.min(b.maxLockMs, b.lockMs * 2 ** entry.locks);
      entry.locks += 1;
    } else if (entry.count > b.freeFailures) {
      entry.blockedUntil = now + b.firstDelayMs * 2 ** (entry.count - b.freeFailures - 1);
    }
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  rememberAddress(userId: string, address: string, now = Date.now()): void {
    let known = this.knownAddresses.get(userId);
    if (!known) {
      this.knownAddresses.set(userId, (known = new Map()));
      if (this.knownAddresses.size > MAX_KEYS) {
        this.knownAddresses.delete(this.knownAddresses.keys().next().value!);
      }
    }
    known.delete(address);
    known.set(address, now);
    if (known.size > KNOWN_ADDRESSES_PER_ACCOUNT) known.delete(known.keys().next().value!);
  }

  isKnownAddress(userId: string, address: string, now = Date.now()): boolean {
    const at = this.knownAddresses.get(userId)?.get(address);
    return at !== undefined && now - at < KNOWN_ADDRESS_TTL_MS;
  }
}

export function accountBudgetOf(ctx: AppContext): AccountBudget {
  return ctx.accountBudget;
}
