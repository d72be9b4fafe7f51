/**
 * The repository modules of the PostgreSQL store. Those not yet written answer every call with
 * an error naming them, so a half-built engine fails loudly rather than quietly.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Module = Record<string, (...args: any[]) => any>;

export interface PostgresModules {
  accounts: Module;
  chats: Module;
  sessions: Module;
  codes: Module;
  pairings: Module;
  media: Module;
  messages: Module;
  isDuplicateSend: (error: unknown) => boolean;
  receipts: Module;
  views: Module;
  presence: Module;
  meta: Module;
  push: Module;
}

/**
 * Maps each store key to the file it is imported from; the two can differ, as `chats` comes from
 * `./chatQueries.ts`. `isDuplicateSend` is excluded because it is a single function, taken from
 * the messages module after loading.
 */
const files: Record<Exclude<keyof PostgresModules, 'isDuplicateSend'>, string> = {
  accounts: 'accounts',
  chats: 'chatQueries',
  sessions: 'sessions',
  codes: 'codes',
  pairings: 'pairings',
  media: 'media',
  messages: 'messageQueries',
  receipts: 'receiptMarks',
  views: 'views',
  presence: 'presence',
  meta: 'meta',
  push: 'push',
};

/**
 * Set only when every import has loaded or been found absent, so a load that throws leaves it
 * undefined and the next call tries again.
 */
let loaded: PostgresModules | undefined;

const MISSING = Symbol('missing module');

/**
 * The symbol is private to this file, so only the proxies from `missing` answer true, through
 * their `has` trap.
 */
export function isMissing(module: object): boolean {
  return MISSING in module;
}

function missing(file: string): Module {
  return new Proxy(
    {},
    {
      has: (_target, key) => key === MISSING,
      // Reading a name never throws; the error comes when the returned function is called, so the
      // modules can be assembled with gaps.
      get: (_target, name) => () => {
        throw new Error(`The PostgreSQL store has no ${file}.ts yet (${String(name)})`);
      },
      ownKeys: () => [],
    },
  ) as Module;
}

/** Loads the modules once, before the first store is made. */
export async function loadPostgresModules(): Promise<PostgresModules> {
  if (loaded) return loaded;
  const entries = await Promise.all(
    Object.entries(files).map(async ([key, file]) => {
      try {
        return [key, (await import(`./${file}.ts`)) as Module] as const;
      } catch (error) {
        // Only an unresolved import becomes a proxy; a syntax error or a throw while the module is
        // evaluated still stops the load.
        if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
        // The pair also keeps the proxy from being awaited: its `get` returns a function for
        // `then` too, which a promise would call.
        return [key, missing(file)] as const;
      }
    }),
  );
  const modules = Object.fromEntries(entries) as unknown as PostgresModules;
  const messages = modules.messages as { isDuplicateSend?: (error: unknown) => boolean };
  modules.isDuplicateSend =
    typeof messages.isDuplicateSend === 'function'
      ? messages.isDuplicateSend
      : (error) => (error as { code?: string }).code === '23505';
  loaded = modules;
  return modules;
}

export function postgresModules(): PostgresModules {
  if (!loaded) throw new Error('loadPostgresModules() must run before the store is opened');
  return loaded;
}
