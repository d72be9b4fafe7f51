/*
 * Drives the controller with stubbed server calls and a fixed clock, without rendering a page.
 * Each test builds its own instance through setup, acts on it, then reads the recorded calls, the
 * close results or the snapshot. Because the clock stands still, countdown texts can be compared
 * exactly.
 */
import { TwoFactorController, remainingText, type TwoFactorDeps } from './TwoFactorController';

const now = Date.parse('2026-03-10T12:00:00Z');

function setup(providerAvailable = true, over: Partial<TwoFactorDeps> = {}) {
  const verify = vi.fn(
    async (_id: string, _c: string | null, _r: string | null): Promise<unknown> => ({}),
  );
  const closed: boolean[] = [];
  const c = new TwoFactorController(
    {
      challengeId: 'ch-1',
      maskedPhone: '••••12',
      expiresAt: new Date(now + 300_000),
      providerAvailable,
    },
    {
      verifyTwoFactor: verify,
      // This expiry cannot be parsed, so a resend takes the fallback branch; the absent
      // providerAvailable counts as available.
      resendTwoFactor: async () => ({ challengeId: 'ch-2', expiresAt: 'nonsense' }),
      safeMessage: () => null,
      snack: async () => false,
      close: (r) => void closed.push(r),
      now: () => now,
      ...over,
    },
  );
  return { c, verify, closed };
}

describe('TwoFactorController', () => {
  // 20 minutes is capped at 600 s; 545,900 ms is cut to 545 s, which is 9 minutes and 5 seconds; a
  // past expiry stops at zero.
  it.each([
    [20 * 60_000, '10:00'],
    [9 * 60_000 + 5_900, '9:05'],
    [-5_000, '0:00'],
  ])('%i ms left reads %s', (ms, text) => expect(remainingText(now + ms, now)).toBe(text));

  it('sends six digits as the code and a long text as the recovery code', async () => {
    const t = setup();
    await t.c._verify('12345');
    await t.c._verify('1234567');
    expect(t.verify).not.toHaveBeenCalled();
    await t.c._verify(' 123456 ');
    expect(t.verify).toHaveBeenLastCalledWith('ch-1', '123456', null);
    t.c.toggleMode();
    // Five characters are below the minimum of ten, so this attempt adds nothing to the call count
    // checked below.
    await t.c._verify('short');
    await t.c._verify('ABCD-EFGH-1');
    expect(t.verify).toHaveBeenLastCalledWith('ch-1', null, 'ABCD-EFGH-1');
    expect(t.verify).toHaveBeenCalledTimes(2);
    expect(t.closed).toEqual([true, true]);
  });

  it('a resend replaces the challenge and keeps a usable expiry', async () => {
    const t = setup();
    await t.c._resend();
    const s = t.c.getSnapshot();
    expect(s.challengeId).toBe('ch-2');
    expect(s.providerAvailable).toBe(true);
    expect(t.c.remaining).toBe('10:00');
    expect(s.clearCount).toBe(1);
  });
});
