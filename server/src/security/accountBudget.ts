import type { AppContext } from '../app.ts';
import type { SharedCounters } from '../cluster/SharedCounters.ts';
import { RetryLaterError } from './addressLimits.ts';
import { counted } from './counted.ts';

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

/**
 * The schedule over the deployment's counters, so that guesses spread over the nodes share
 * one budget: a count of failures that a day without failures forgets (a sliding window), and
 * a hold that each failure past the free ones sets for the wait it earned.
 */
export class AccountBudget {
  constructor(
    private readonly counters: SharedCounters,
    private readonly budget = ACCOUNT_BUDGET,
  ) {}

  /** Refuses, before any hashing, while the key must wait. */
  async assertMayTry(key: string): Promise<void> {
    const waitMs = await counted(() => this.counters.heldFor(`signin-wait:${key}`));
    if (waitMs > 0) {
      throw new RetryLaterError(
        'Zu viele fehlgeschlagene Anmeldeversuche. Bitte versuche es später erneut.',
        waitMs,
      );
    }
  }

  async failed(key: string): Promise<void> {
    const b = this.budget;
    const { count } = await counted(() =>
      this.counters.hit(`signin-failures:${key}`, b.forgetAfterMs, 1, { sliding: true }),
    );
    // Each failure from `lockAfter` on is one more lock, each twice as long as the one before.
    const waitMs =
      count >= b.lockAfter
        ? Math.min(b.maxLockMs, b.lockMs * 2 ** (count - b.lockAfter))
        : count > b.freeFailures
          ? b.firstDelayMs * 2 ** (count - b.freeFailures - 1)
          : 0;
    if (waitMs > 0) await counted(() => this.counters.hold(`signin-wait:${key}`, waitMs));
  }

  async succeeded(key: string): Promise<void> {
    await counted(() => this.counters.forget(`signin-failures:${key}`, `signin-wait:${key}`));
  }

  async rememberAddress(userId: string, address: string): Promise<void> {
    await counted(() => this.counters.hold(knownKey(userId, address), KNOWN_ADDRESS_TTL_MS));
  }

  async isKnownAddress(userId: string, address: string): Promise<boolean> {
    return (await counted(() => this.counters.heldFor(knownKey(userId, address)))) > 0;
  }
}

const knownKey = (userId: string, address: string) => `signin-known:${userId}|${address}`;

export function accountBudgetOf(ctx: AppContext): AccountBudget {
  return ctx.accountBudget;
}
