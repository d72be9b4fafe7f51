import { existsSync } from 'node:fs';
import type { AppContext } from '../app.ts';
import { createUser } from '../users/createUser.ts';
import type { UserRow } from '../users/userJson.ts';

export interface DemoAccount {
  user: UserRow;
  username: string;
  password: string;
  /** False when the account was already there from an earlier demo start. */
  created: boolean;
}

/** Default of DEMO_PASSWORD; only for the throw-away demo data directory. */
export const DEFAULT_DEMO_PASSWORD = 'quarn-demo';

const PEOPLE = [
  { username: 'anna', displayName: 'Anna Albers', bio: 'Kaffee zuerst.' },
  { username: 'bernd', displayName: 'Bernd Becker', bio: 'Radfahrer, Bastler.' },
  { username: 'clara', displayName: 'Clara Conrad', bio: null },
];

/** Another module adds chats and messages between the demo accounts. */
export type DemoChatSeeder = (ctx: AppContext, accounts: DemoAccount[]) => Promise<void> | void;

/** Creates the demo accounts once; later starts find them and leave them as they are. */
export async function seedAccounts(
  ctx: AppContext,
  password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  for (const person of PEOPLE) {
    const existing = await ctx.store.accounts.findUserByUsername(person.username);
    if (existing) {
      accounts.push({ user: existing, username: person.username, password, created: false });
      continue;
    }
    const user = await createUser(ctx, {
      username: person.username,
      email: `${person.username}@demo.quarn.test`,
      password,
      displayName: person.displayName,
    });
    if (person.bio) await ctx.store.accounts.setBio(user.id, person.bio);
    accounts.push({ user, username: person.username, password, created: true });
  }
  return accounts;
}

/** Accounts first, then the chat seeder of ./seedChats.ts when that module exists. */
export async function seedDemo(ctx: AppContext): Promise<DemoAccount[]> {
  const accounts = await seedAccounts(ctx);
  const chatsModule = new URL('./seedChats.ts', import.meta.url);
  if (existsSync(chatsModule)) {
    const mod = (await import(chatsModule.href)) as { seedChats?: DemoChatSeeder };
    if (typeof mod.seedChats === 'function') await mod.seedChats(ctx, accounts);
  }
  return accounts;
}
