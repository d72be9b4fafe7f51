import type { AppContext } from '../app.ts';
import type { UserRow } from '../users/userJson.ts';
import { accountBudgetOf } from './accountBudget.ts';
import { readDeviceToken } from './deviceTokens.ts';
import { verifyPassword } from './passwords.ts';
import { clientAddress } from './rateLimits.ts';

/**
 * Checks a sign-in's password under the account's budget of failures. A device that has signed
 * in before (a valid device token) or an address the account signed in from is counted on its
 * own and hashed ahead of strangers; everyone else shares the account's budget. Names without
 * an account have a budget of their own, so a refusal does not tell them apart.
 */
export async function checkSignInPassword(
  ctx: AppContext,
  attempt: {
    login: string;
    user: UserRow | undefined;
    password: string;
    deviceToken: string | undefined;
    address: string;
  },
): Promise<boolean> {
  const { user } = attempt;
  const address = clientAddress(attempt.address);
  const budget = accountBudgetOf(ctx);
  const device = user ? readDeviceToken(ctx, attempt.deviceToken, user.id) : null;
  const knownAddress = !!user && !device && (await budget.isKnownAddress(user.id, address));
  const key = device
    ? `device:${device.nonce}`
    : knownAddress
      ? `address:${user!.id}|${address}`
      : user
        ? `account:${user.id}`
        : `name:${attempt.login.trim().toLowerCase()}`;
  const limited = ctx.config.rateLimits;
  if (limited) {
    await budget.assertMayTry(key);
    // Counted as failed until the hash says otherwise, so that a burst of concurrent guesses
    // cannot all pass the check while their hashes wait.
    await budget.failed(key);
  }
  const valid = await verifyPassword(
    attempt.password,
    user?.password_hash ?? null,
    ctx.config.passwordHashCost,
    // One waiting hash per address is a limit per address: test runs, which sign everyone in
    // from 127.0.0.1, lift it with the others.
    { key: ctx.config.addressLimits ? address : undefined, priority: !!device || knownAddress },
  );
  if (!valid) return false;
  await budget.succeeded(key);
  await budget.rememberAddress(user!.id, address);
  return true;
}
