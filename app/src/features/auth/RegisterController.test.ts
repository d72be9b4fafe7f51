/*
 * Exercises RegisterController against in-memory deps: refusal of incomplete fields, the arguments
 * sent to the server, the loading flag, and failures once the account exists. `setup` builds a
 * controller whose deps record messages and opened targets, and a test overrides single deps to
 * force a path. chooseTargetAfterSignIn isn't replaced, so the pending chat cases run through the
 * real choice of target.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import { RegisterController, type RegisterDeps, type RegisterFields } from './RegisterController';

/**
 * The one kind of error that the fake safeMessage and statusOf recognise. Any other error gives
 * null from both and so leads to the fallback text.
 */
class Status extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

const CHAT = '0b6a4f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
/**
 * Blanks surround every value, the password included, so a test can see exactly what gets trimmed.
 */
const FILLED: RegisterFields = {
  displayName: ' Ada Lovelace ',
  username: ' ada ',
  email: ' ada@example.org ',
  password: ' secret pw ',
};

function setup(over: Partial<RegisterDeps<{ id: string }>> = {}) {
  const snacks: string[] = [];
  const opened: AppTarget<{ id: string }>[] = [];
  // `snacks` keeps the whole history, while this list mimics the screen: hideSnack empties it.
  const shown: string[] = [];
  // What was still on screen each time the next page opened.
  const leftOver: string[][] = [];
  const register = vi.fn(async (..._args: string[]): Promise<unknown> => ({}));
  let pendingChat: string | null = null;
  const c = new RegisterController<{ id: string }>({
    register,
    safeMessage: (e) => (e instanceof Status ? `safe ${e.status}` : null),
    snack: async (r) => {
      snacks.push(r.message);
      shown.push(r.message);
      return false;
    },
    hideSnack: () => void shown.splice(0),
    pushAndRemoveAll: (t) => {
      opened.push(t);
      // Copied, because `shown` is emptied in place and a shared reference would change
      // afterwards.
      leftOver.push([...shown]);
    },
    back: () => {},
    pendingInvite: async () => null,
    pendingChat: async () => pendingChat,
    clearPendingChat: async () => {
      pendingChat = null;
    },
    getChat: async (id) => ({ id }),
    statusOf: (e) => (e instanceof Status ? e.status : null),
    ...over,
  });
  return {
    c,
    snacks,
    opened,
    leftOver,
    register,
    // A function, since the deps read the local variable; a returned value would be cut off from
    // it.
    setPendingChat: (id: string) => (pendingChat = id),
  };
}

describe('RegisterController', () => {
  it.each<[string, Partial<RegisterFields>]>([
    ['a password of blanks', { password: '   ' }],
    ['a blank display name', { displayName: ' ' }],
    ['an empty e-mail address', { email: '' }],
  ])('refuses %s locally with one message', async (_name, change) => {
    const t = setup();
    await t.c.register({ ...FILLED, ...change });
    expect(t.register).not.toHaveBeenCalled();
    expect(t.snacks).toEqual(['Bitte alle Felder ausfüllen.']);
  });

  it('trims everything but the password and clears the stack and the last complaint for the home page', async () => {
    const t = setup();
    // Puts a complaint on screen. The second call must remove it before home opens, hence the
    // single empty list in leftOver.
    await t.c.register({ ...FILLED, email: '' });
    await t.c.register(FILLED);
    expect(t.snacks).toEqual(['Bitte alle Felder ausfüllen.']);
    expect(t.leftOver).toEqual([[]]);
    expect(t.register).toHaveBeenCalledWith(
      'ada',
      'ada@example.org',
      ' secret pw ',
      'Ada Lovelace',
    );
    expect(t.opened).toEqual([{ page: 'home' }]);
    expect(t.c.getSnapshot().loading).toBe(false);
  });

  it('keeps the page busy while the server works, then shows a refusal', async () => {
    // Receives the promise's reject function, so the test decides when the server answers.
    let refuse: (e: Error) => void = () => {};
    const t = setup({ register: () => new Promise((_, no) => (refuse = no)) });
    const run = t.c.register(FILLED);
    // register runs synchronously up to its first await, so the flag is already set here.
    expect(t.c.getSnapshot().loading).toBe(true);
    refuse(new Status(409));
    await run;
    expect(t.snacks).toEqual(['safe 409']);
    expect(t.c.getSnapshot().loading).toBe(false);
    expect(t.opened).toEqual([]);
  });

  // Only the 404 still leads home, with a notice. A 401 or an error without a status opens nothing
  // and shows a message.
  it.each<[string, Error, AppTarget<{ id: string }>[], string[]]>([
    [
      'a pending chat that is gone',
      new Status(404),
      [
        {
          page: 'home',
          startupNotice: 'Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.',
        },
      ],
      [],
    ],
    ['a pending chat answering 401', new Status(401), [], ['safe 401']],
    [
      'a failure without a server answer',
      new TypeError('x'),
      [],
      ['Registrierung fehlgeschlagen.'],
    ],
  ])('after the account exists, %s', async (_name, error, opened, snacks) => {
    // The fake register still resolves, so the failure strikes after the account was created.
    const t = setup({ getChat: () => Promise.reject(error) });
    t.setPendingChat(CHAT);
    await t.c.register(FILLED);
    expect(t.opened).toEqual(opened);
    expect(t.snacks).toEqual(snacks);
  });
});
