import type { AppContext } from '../app.ts';
import { ApiError } from '../http/ApiError.ts';
import { hashPassword } from '../security/passwords.ts';
import { cleanName } from './cleanName.ts';
import type { UserRow } from './userJson.ts';

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  displayName?: string | undefined;
}

/** Creates an account; user names and e-mail addresses are unique regardless of case. */
export async function createUser(ctx: AppContext, input: NewAccount): Promise<UserRow> {
  const username = input.username.trim();
  const email = input.email.trim();
  const displayName = cleanName(input.displayName ?? '') || username;
  if (await ctx.store.accounts.isTaken('username', username)) {
    throw new ApiError(409, 'USER_EXISTS', 'Dieser Benutzername ist bereits vergeben.');
  }
  if (await ctx.store.accounts.isTaken('email', email)) {
    throw new ApiError(409, 'EMAIL_ALREADY_USED', 'Diese E-Mail-Adresse wird bereits verwendet.');
  }
  const passwordHash = await hashPassword(input.password, ctx.config.passwordHashCost);
  const user = await ctx.store.accounts.insertUser({ username, email, passwordHash, displayName });
  // Two registrations of the same name at once: the hash took long enough to race.
  if (!user) throw new ApiError(409, 'USER_EXISTS', 'Für diese Daten besteht bereits ein Konto.');
  return user;
}
