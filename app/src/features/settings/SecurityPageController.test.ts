/*
 * Tests the two-factor flows against fake dependencies, without any rendering. The setup helper
 * scripts the user's answers by label and keeps a small status that behaves like a server:
 * confirming turns it on, disabling turns it off. Since the controller reads the status again
 * after each successful flow, the final snapshot shows whether that reload took place. Questions,
 * shown codes and snacks go into one log, so their order can be checked as well.
 */
import { ApiException } from '../../core/api/ApiException';
import {
  CODE_LABEL,
  PASSWORD_LABEL,
  RECOVERY_LABEL,
  SecurityPageController,
  twoFactor,
  type SecurityDeps,
} from './SecurityPageController';

const OFF = { enabled: false, phoneVerified: true, maskedPhone: '+49 ••• 67' };
const ON = {
  enabled: true,
  phoneVerified: true,
  maskedPhone: '+49 ••• 67',
  recoveryCodesRemaining: 10,
};

/** Answers the page's questions by label, in order; a missing answer is a cancel. */
function setup(
  answers: Record<string, Array<string | undefined>>,
  over: Partial<SecurityDeps> = {},
) {
  // One shared list for several kinds of event, which is what makes their relative order visible.
  const log: string[] = [];
  let status: Record<string, unknown> = OFF;
  const deps: SecurityDeps = {
    twoFactorStatus: vi.fn(async () => status),
    startTwoFactorEnable: vi.fn(async () => ({ challengeId: 'ch-1' })),
    confirmTwoFactorEnable: vi.fn(async () => {
      // Changes what twoFactorStatus returns next, so the controller sees "enabled" only if it
      // loads again. A test that overrides this function loses the change too.
      status = ON;
      return { recoveryCodes: ['aaaaa-bbbbb', 'ccccc-ddddd'] };
    }),
    startTwoFactorDisable: vi.fn(async () => ({ challengeId: 'ch-2' })),
    disableTwoFactor: vi.fn(async () => {
      status = OFF;
    }),
    askInput: vi.fn(async (title: string, label: string) => {
      log.push(`ask ${title} / ${label}`);
      // Takes the next answer off the list, so asking the same label twice uses two entries. An
      // unknown label or a used-up list gives undefined, which the controller reads as a cancel.
      return answers[label]?.shift();
    }),
    chooseCodeKind: vi.fn(async () => 'whatsapp' as const),
    showRecoveryCodes: async (codes) => void log.push(`codes ${codes.join(',')}`),
    snack: async (r) => {
      log.push(`${r.tone ?? 'plain'}: ${r.message}`);
      return false;
    },
    ...over,
  };
  const c = new SecurityPageController(deps);
  // setStatus replaces the status for later reads only; call it before load, or the controller
  // keeps the old one.
  return { c, deps, log, setStatus: (s: Record<string, unknown>) => (status = s) };
}

describe('second factor subtitle and switch', () => {
  // The second row has no remaining count and must read 0. The last row holds the text "true"
  // instead of the boolean, which must count neither as enabled nor as verified.
  it.each([
    [ON, '+49 ••• 67 · 10 Recovery-Codes verfügbar'],
    [{ enabled: true, maskedPhone: '+49 ••• 67' }, '+49 ••• 67 · 0 Recovery-Codes verfügbar'],
    [OFF, 'Bereit zur Aktivierung für +49 ••• 67'],
    [{ enabled: false, phoneVerified: false }, 'Zuerst eine Telefonnummer bestätigen'],
    [{ enabled: 'true', phoneVerified: 'true' }, 'Zuerst eine Telefonnummer bestätigen'],
  ])('%j reads "%s"', (status, text) => {
    expect(twoFactor.subtitle(status)).toBe(text);
  });

  it('cannot be switched on without a confirmed phone', async () => {
    const t = setup({});
    t.setStatus({ enabled: false, phoneVerified: false });
    await t.c.load();
    expect(t.c.switchEnabled).toBe(false);
    // The flip is dropped in toggle itself, before any question, so the guard does not depend on
    // the switch being drawn as disabled.
    await t.c.toggle(true);
    expect(t.deps.askInput).not.toHaveBeenCalled();
  });
});

describe('SecurityPageController', () => {
  it('turns on with password and code, shows the codes once and reads the status again', async () => {
    const t = setup({ [PASSWORD_LABEL]: ['geheim'], [CODE_LABEL]: [''] });
    await t.c.load();
    await t.c.toggle(true);
    // An empty code is sent as it is; the server judges it.
    expect(t.deps.confirmTwoFactorEnable).toHaveBeenCalledWith('ch-1', '');
    expect(t.log).toEqual([
      'ask 2FA aktivieren / Aktuelles Passwort',
      'ask WhatsApp-Code / 6-stelliger Code',
      'codes aaaaa-bbbbb,ccccc-ddddd',
    ]);
    // Holds only because the flow loads the status again after the codes dialog; the snapshot from
    // the first load was still off.
    expect(twoFactor.enabled(t.c.getSnapshot().status)).toBe(true);
    expect(t.c.getSnapshot().busy).toBe(false);
  });

  it('shows the codes dialog even when the answer held none', async () => {
    const t = setup(
      { [PASSWORD_LABEL]: ['geheim'], [CODE_LABEL]: ['123456'] },
      { confirmTwoFactorEnable: async () => ({}) },
    );
    await t.c.load();
    await t.c.enable();
    // An answer without codes becomes an empty list, and joining that leaves just the prefix with
    // its trailing space.
    expect(t.log).toContain('codes ');
  });

  // An empty password is treated like a cancel, unlike an empty code, which is sent.
  it.each([
    ['the password is cancelled', { [PASSWORD_LABEL]: [undefined] }],
    ['the password is empty', { [PASSWORD_LABEL]: [''] }],
  ])('sends nothing when %s', async (_, answers) => {
    const t = setup(answers);
    await t.c.load();
    await t.c.enable();
    expect(t.deps.startTwoFactorEnable).not.toHaveBeenCalled();
    expect(t.c.getSnapshot().busy).toBe(false);
  });

  it('a wrong password shows the safe text and leaves the switch as it was', async () => {
    const t = setup(
      { [PASSWORD_LABEL]: ['falsch'] },
      {
        startTwoFactorEnable: async () =>
          Promise.reject(new ApiException(400, 'INVALID_CURRENT_PASSWORD', 'server text')),
      },
    );
    await t.c.load();
    await t.c.enable();
    // The message is chosen by the error's code; the raw "server text" must not reach the user.
    expect(t.log.at(-1)).toBe('error: Das aktuelle Passwort ist nicht korrekt.');
    expect(twoFactor.enabled(t.c.getSnapshot().status)).toBe(false);
    expect(t.c.getSnapshot().busy).toBe(false);
  });

  it('turns off with the WhatsApp code: challenge and code, no recovery code', async () => {
    const t = setup({ [PASSWORD_LABEL]: ['geheim'], [CODE_LABEL]: ['654321'] });
    t.setStatus(ON);
    await t.c.load();
    await t.c.toggle(false);
    // The challenge id comes from startTwoFactorDisable and the code from the second question; the
    // password from the first question is used for both requests.
    expect(t.deps.disableTwoFactor).toHaveBeenCalledWith('geheim', {
      challengeId: 'ch-2',
      code: '654321',
    });
    // The success snack is the last entry because it follows the reload.
    expect(t.log.at(-1)).toBe('plain: WhatsApp-2FA wurde deaktiviert.');
    expect(twoFactor.enabled(t.c.getSnapshot().status)).toBe(false);
  });

  it('without the WhatsApp provider asks straight for a recovery code, sent alone', async () => {
    const t = setup(
      { [PASSWORD_LABEL]: ['geheim'], [RECOVERY_LABEL]: ['aaaaa-bbbbb'] },
      {
        startTwoFactorDisable: async () =>
          Promise.reject(new ApiException(503, 'PHONE_PROVIDER_UNAVAILABLE', 'x')),
      },
    );
    t.setStatus(ON);
    await t.c.load();
    await t.c.disable();
    // With no challenge there is nothing to choose between, so the flow skips that question and
    // sends an object holding just the recovery code.
    expect(t.deps.chooseCodeKind).not.toHaveBeenCalled();
    expect(t.deps.disableTwoFactor).toHaveBeenCalledWith('geheim', { recoveryCode: 'aaaaa-bbbbb' });
  });

  it('cancelling the code question ends the flow without a request', async () => {
    const t = setup(
      { [PASSWORD_LABEL]: ['geheim'], [RECOVERY_LABEL]: [undefined] },
      {
        // The challenge has been started here, yet the user picks the recovery code, so it is the
        // recovery label that gets the undefined answer.
        chooseCodeKind: async () => 'recovery',
      },
    );
    t.setStatus(ON);
    await t.c.load();
    await t.c.disable();
    expect(t.deps.disableTwoFactor).not.toHaveBeenCalled();
    // The early return still passes through the finally block, which frees the switch again.
    expect(t.c.getSnapshot().busy).toBe(false);
  });
});
