/*
 * Exercises `LoginController` against in-memory dependencies, with no server or page behind them.
 * `setup` builds a controller whose messages and navigation targets land in arrays, so a test
 * calls a controller method and then reads what was shown, where it went and what the snapshot
 * holds. The first group covers sign-in and the choice of the next page, the second the password
 * reset dialog.
 */
import type { AppTarget } from '../../components/controller/AppTarget';
import { LoginController, type LoginDeps } from './LoginController';

/**
 * A failure with a status number. `safeMessage` and `statusOf` recognise it by class and answer
 * null for other errors, which is how a test reaches the fixed texts.
 */
class Status extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}
/**
 * Thrown by a `login` mock to demand a second factor; `twoFactorChallenge` reads the challenge
 * from it.
 */
class TwoFactor extends Error {
  constructor(readonly challenge: string) {
    super('2fa');
  }
}

const CHAT = '0b6a4f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';

/**
 * Entries in `over` win because they are spread last. The returned `login`, `forgotPassword` and
 * `resetPassword` are still the default mocks, so program those mocks rather than replacing them
 * through `over`.
 */
function setup(over: Partial<LoginDeps<{ id: string }, string>> = {}) {
  const snacks: string[] = [];
  const replaced: AppTarget<{ id: string }>[] = [];
  const login = vi.fn(async (_id: string, _pw: string): Promise<unknown> => ({}));
  const forgotPassword = vi.fn(async (_email: string): Promise<string | null> => 'challenge-1');
  const resetPassword = vi.fn(async (_e: string, _c: string, _p: string, _id: string | null) => {});
  // Shared by the dependencies and the returned accessors, so a test can see whether the
  // controller cleared the stored chat id.
  let pendingChat: string | null = null;
  const deps: LoginDeps<{ id: string }, string> = {
    login,
    twoFactorChallenge: (e) => (e instanceof TwoFactor ? e.challenge : null),
    openTwoFactor: async () => true,
    forgotPassword,
    resetPassword,
    safeMessage: (e) => (e instanceof Status ? `safe ${e.status}` : null),
    snack: async (r) => {
      snacks.push(r.message);
      return false;
    },
    openRegister: () => {},
    openPairing: async () => false,
    replace: (t) => void replaced.push(t),
    pendingInvite: async () => null,
    pendingChat: async () => pendingChat,
    clearPendingChat: async () => {
      pendingChat = null;
    },
    getChat: async (id) => ({ id }),
    statusOf: (e) => (e instanceof Status ? e.status : null),
    ...over,
  };
  return {
    c: new LoginController(deps),
    snacks,
    replaced,
    login,
    forgotPassword,
    resetPassword,
    setPendingChat: (id: string | null) => (pendingChat = id),
    pendingChat: () => pendingChat,
  };
}

describe('LoginController sign-in', () => {
  // Blank input ends silently: no request and no message. Spaces in a password may be meant, so '
  // pw ' must arrive unchanged.
  it('ignores blank input and sends the identifier trimmed, the password as typed', async () => {
    const t = setup();
    await t.c.login('   ', 'secret');
    await t.c.login('anna', '');
    expect(t.login).not.toHaveBeenCalled();
    expect(t.snacks).toEqual([]);
    await t.c.login('  anna  ', ' pw ');
    expect(t.login).toHaveBeenCalledWith('anna', ' pw ');
    expect(t.replaced).toEqual([{ page: 'home' }]);
    expect(t.c.getSnapshot().loading).toBe(false);
  });

  it('shows the safe message of a refusal, or the fixed text', async () => {
    const t = setup();
    // The two rejections are used up in order: the 401 has a safe message, the plain Error has
    // none and gets the fixed text.
    t.login.mockRejectedValueOnce(new Status(401)).mockRejectedValueOnce(new Error('raw'));
    await t.c.login('anna', 'pw');
    await t.c.login('anna', 'pw');
    expect(t.snacks).toEqual(['safe 401', 'Login fehlgeschlagen.']);
  });

  it('continues after the second factor only when it succeeded', async () => {
    let answer = false;
    // Read at call time, so changing `answer` later affects the second attempt.
    const t = setup({ openTwoFactor: async () => answer });
    // Rejects on every call, so both attempts have to go through the second factor.
    t.login.mockRejectedValue(new TwoFactor('ch-1'));
    await t.c.login('anna', 'pw');
    expect(t.replaced).toEqual([]);
    expect(t.c.getSnapshot().loading).toBe(false);
    answer = true;
    await t.c.login('anna', 'pw');
    expect(t.replaced).toEqual([{ page: 'home' }]);
  });

  it('continues after a pairing only when the pairing page stored a session', async () => {
    let paired = false;
    // The waiting invite shows that a pairing continues like a password sign-in: the target is the
    // invite page, not home.
    const t = setup({ openPairing: async () => paired, pendingInvite: async () => 'i'.repeat(20) });
    await t.c._pairingLogin();
    expect(t.replaced).toEqual([]);
    paired = true;
    await t.c._pairingLogin();
    expect(t.replaced).toEqual([{ page: 'invite', code: 'i'.repeat(20) }]);
  });

  // The columns are the name, waiting invite, waiting chat id, failure of `getChat`, expected
  // target ('error' for no navigation) and the chat id left afterwards.
  it.each<
    [
      string,
      string | null,
      string | null,
      Error | null,
      AppTarget<{ id: string }> | 'error',
      string | null,
    ]
  >([
    [
      'invite wins and leaves the chat id alone',
      'i'.repeat(20),
      CHAT,
      null,
      { page: 'invite', code: 'i'.repeat(20) },
      CHAT,
    ],
    ['pending chat opens', null, CHAT, null, { page: 'chat', chat: { id: CHAT } }, null],
    [
      'pending chat gone (404)',
      null,
      CHAT,
      new Status(404),
      {
        page: 'home',
        startupNotice: 'Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.',
      },
      null,
    ],
    ['pending chat 401 stays on the login page', null, CHAT, new Status(401), 'error', CHAT],
  ])('after sign-in: %s', async (_n, invite, chatId, failure, target, chatAfter) => {
    const t = setup({
      pendingInvite: async () => invite,
      getChat: async (id) => {
        if (failure) throw failure;
        return { id };
      },
    });
    t.setPendingChat(chatId);
    await t.c.login('anna', 'pw');
    // Sign-in itself succeeded here, but loading the chat failed with 401: nothing is opened and
    // the refusal is shown.
    if (target === 'error') {
      expect(t.replaced).toEqual([]);
      expect(t.snacks).toEqual(['safe 401']);
    } else {
      expect(t.replaced).toEqual([target]);
    }
    // The id is used up when the chat opens or is gone (404); it survives a 401 and an invite that
    // took precedence.
    expect(t.pendingChat()).toBe(chatAfter);
  });
});

describe('LoginController password reset', () => {
  // The first call is refused before any request. The second stores the trimmed address together
  // with 'challenge-1', the default answer of the `forgotPassword` mock.
  it('checks the address before sending it trimmed, and keeps the answer’s challenge beside it', async () => {
    const t = setup();
    t.c._forgotPassword();
    expect(await t.c.sendResetCode('anna.example.org')).toBe(false);
    expect(t.snacks).toEqual(['Bitte gib eine gültige E-Mail-Adresse ein.']);
    expect(await t.c.sendResetCode('  anna@example.org ')).toBe(true);
    expect(t.forgotPassword).toHaveBeenCalledWith('anna@example.org');
    expect(t.c.getSnapshot().dialog).toEqual({
      kind: 'reset',
      email: 'anna@example.org',
      challengeId: 'challenge-1',
      busy: false,
    });
  });

  // The rows also fix the order of the checks: '12a456' with the password 'short' breaks two
  // rules, and only the code is reported. ' 123456 ' passes the code check once trimmed, so its
  // row fails on the 7-character password.
  it.each([
    ['12345', 'password1', 'password1', 'Der Code muss genau 6 Stellen haben.'],
    ['1234567', 'password1', 'password1', 'Der Code muss genau 6 Stellen haben.'],
    ['12a456', 'short', 'short', 'Der Code muss genau 6 Stellen haben.'],
    [' 123456 ', '7chars!', '7chars!', 'Das neue Passwort muss mindestens 8 Zeichen haben.'],
    ['123456', '8chars!!', '8chars!?', 'Die Passwörter stimmen nicht überein.'],
  ])('code %j with %j/%j is refused locally', async (code, pw, repeat, message) => {
    const t = setup();
    t.c._showResetCodeDialog('a@b.c');
    expect(await t.c.submitReset(code, pw, repeat)).toBe(false);
    expect(t.snacks).toEqual([message]);
    expect(t.resetPassword).not.toHaveBeenCalled();
  });

  it('resets with the trimmed code and the request’s challenge; a refusal keeps the dialog open', async () => {
    const t = setup();
    t.c._showResetCodeDialog('a@b.c', 'challenge-7');
    // Only the first request fails; the second falls through to the default mock and succeeds.
    t.resetPassword.mockRejectedValueOnce(new Error('x'));
    expect(await t.c.submitReset(' 123456 ', '8chars!!', '8chars!!')).toBe(false);
    expect(t.snacks).toEqual(['Passwort konnte nicht zurückgesetzt werden.']);
    // After the refusal the address and challenge are still there and `busy` is false again, so
    // the same dialog can be submitted once more.
    expect(t.c.getSnapshot().dialog).toEqual({
      kind: 'reset',
      email: 'a@b.c',
      challengeId: 'challenge-7',
      busy: false,
    });
    expect(await t.c.submitReset(' 123456 ', '8chars!!', '8chars!!')).toBe(true);
    // Looks at the last call because the refused attempt was recorded too.
    expect(t.resetPassword).toHaveBeenLastCalledWith('a@b.c', '123456', '8chars!!', 'challenge-7');
    expect(t.c.getSnapshot().dialog).toBeNull();
    expect(t.snacks.at(-1)).toBe('Passwort erfolgreich geändert. Du kannst dich jetzt anmelden.');
  });
});
