/*
 * Runs requests and guesses of one-time codes against a test server and checks when the answers
 * turn to 429, what stays locked and what the owner can still do. Codes are sent into an outbox
 * under the server's data folder, and the tests read them back to present a right code where they
 * need one. `start` puts each server on a shared list that is closed after each test, and
 * `restart` swaps one for another on the same folder, so that only stored state carries over. Most
 * bounds come from the constants in the source, so those checks follow a change of the limits.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import {
  MAX_CODES_PER_RECIPIENT_PER_HOUR,
  MAX_WRONG_GUESSES_PER_HOUR,
} from '../src/security/codes.ts';
import {
  api,
  lastCode,
  postFrom,
  readOutbox,
  registerUser,
  startTestServer,
  type Json,
  type RegisteredUser,
  type TestServer,
} from './support/testServer.ts';
import { testSql } from './support/testSql.ts';

// Each attack request carries a fresh made-up token, as an attacker would send to get a new
// rate-limit bucket per request.
const madeUp = () => ({ authorization: `Bearer junk-${randomUUID()}` });

/**
 * Servers still to be closed: `start` adds to the list, `restart` takes out the one it closed
 * itself.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  // Closed one after another, newest first. `reverse` changes the list in place, which does no
  // harm as the list is replaced right after.
  for (const s of servers.reverse()) await s.close();
  servers = [];
});

async function start(dataDir?: string): Promise<TestServer> {
  // `keepData` is passed in both cases because `restart` opens a second server on the folder of
  // the first.
  const s = await startTestServer({}, dataDir ? { dataDir, keepData: true } : { keepData: true });
  servers.push(s);
  return s;
}

/** A second server on the same data: the database remembers, in-memory buckets start empty. */
async function restart(s: TestServer): Promise<TestServer> {
  await s.app.close();
  // Taken off the list so that `afterEach` does not close it a second time; `start` then lists its
  // successor.
  servers = servers.filter((x) => x !== s);
  return start(s.dataDir);
}

/**
 * Reads the outbox afresh at each call, so it counts what was sent up to that moment. The
 * recipient must match exactly, upper and lower case included.
 */
const codesTo = (s: TestServer, recipient: string, kind: string) =>
  readOutbox(s.dataDir).filter((l) => l.recipient === recipient && l.kind === kind);

describe('password-reset codes', () => {
  test('without challenge ids, 60 cycles of a new code and a wrong guess meet 429s and a lock that even the right code cannot pass, after a restart too', async () => {
    let s = await start();
    const u = await registerUser(s.origin);
    const email = u.user.email;
    const wrongAnswers: number[] = [];
    const refused: string[] = [];
    for (let i = 0; i < 60; i++) {
      await api(s.origin, 'POST', '/auth/forgot-password', { body: { email }, headers: madeUp() });
      // The guesses run from 100000 to 100059: always six digits and never the same one twice.
      const guess = await api(s.origin, 'POST', '/auth/reset-password', {
        body: { email, code: String(100000 + i), password: 'taken over 123' },
        headers: madeUp(),
      });
      // Only a 400 means that the code was looked at and found wrong. Anything else lands in
      // `refused`, where the check after the loop accepts nothing but a 429.
      if (guess.status === 400) wrongAnswers.push(i);
      else refused.push(`${guess.status} ${guess.body.error.code}`);
    }
    expect(wrongAnswers.length).toBeLessThanOrEqual(MAX_WRONG_GUESSES_PER_HOUR);
    expect(refused.every((r) => r.startsWith('429 '))).toBe(true);
    expect(codesTo(s, email, 'password_reset').length).toBeLessThanOrEqual(
      MAX_CODES_PER_RECIPIENT_PER_HOUR,
    );

    // A fresh server (fresh buckets, as from another address) and a fresh, right code.
    s = await restart(s);
    await api(s.origin, 'POST', '/auth/forgot-password', { body: { email } });
    const right = await api(s.origin, 'POST', '/auth/reset-password', {
      body: { email, code: lastCode(s.dataDir, email, 'password_reset'), password: 'taken 1234' },
    });
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([right.status, right.body.error.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    const owner = await api(s.origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    // The old password still signs in: no guess changed it, and the lock on resets does not shut
    // the owner out of the normal way in.
    expect(owner.status).toBe(200);
  });

  test('a stranger asking for codes and guessing at them never locks the code the owner asked for', async () => {
    const s = await start();
    const u = await registerUser(s.origin);
    const email = u.user.email;
    // `body` is spread last, so a caller adds `challengeId` and `code` or overrides the defaults.
    // `from` is the loopback address the request comes from.
    const reset = (body: Record<string, string>, from = '127.0.0.1') =>
      postFrom(s.origin, from, '/auth/reset-password', {
        email,
        password: 'taken over 123',
        ...body,
      });
    // An hour's worth from one address: ask, five wrong codes, ask, five wrong codes, and
    // the same guesses without a challenge id.
    const wrong: string[] = [];
    // With a challenge id the guesses are 100000 to 100004, then 100010 to 100014. Each of the
    // five sending addresses is used once a round, so the guesses are spread over addresses while
    // the challenge stays the same.
    for (let round = 0; round < 2; round++) {
      const asked = await postFrom(s.origin, '127.0.0.1', '/auth/forgot-password', { email });
      const { challengeId } = asked.body.data;
      for (let i = 0; i < 5; i++) {
        const res = await reset(
          { challengeId, code: String(100000 + round * 10 + i) },
          `127.0.5.${i + 1}`,
        );
        wrong.push(res.body.error.code);
      }
      // These answers are not looked at. What counts is that such guesses, made without a
      // challenge id, leave the owner's later code usable.
      for (let i = 0; i < 6; i++) {
        await reset({ code: String(200000 + round * 10 + i) }, `127.0.6.${i + 1}`);
      }
    }
    // A set with one value proves that all ten guesses were judged as wrong codes and none met a
    // lock.
    expect(new Set(wrong)).toEqual(new Set(['INVALID_EMAIL_CODE']));
    // A sixth try at a stranger's code finds it used up, even with its right code.
    const strangers = await postFrom(s.origin, '127.0.0.1', '/auth/forgot-password', { email });
    const strangerCode = lastCode(s.dataDir, email, 'password_reset');
    // Uses up the five tries with a code known to be wrong: 000000, or 111111 should 000000 happen
    // to be the right one.
    for (let i = 0; i < 5; i++) {
      await reset({
        challengeId: strangers.body.data.challengeId,
        code: strangerCode === '000000' ? '111111' : '000000',
      });
    }
    const sixth = await reset({ challengeId: strangers.body.data.challengeId, code: strangerCode });
    expect(sixth.body.error.code).toBe('EMAIL_CODE_EXPIRED');
    // A fourth request from that address in the hour sends nothing, with the same answer.
    const fourth = await postFrom(s.origin, '127.0.0.1', '/auth/forgot-password', { email });
    expect(fourth.body.data.challengeId).toEqual(expect.any(String));
    // Three codes went out: one in each of the two rounds and one for `strangers`. The fourth
    // request added none, though its answer carried a challenge id too.
    expect(codesTo(s, email, 'password_reset')).toHaveLength(3);

    // The owner asks from another address, so the stranger's used-up allowance does not stand in
    // the way. This comes after the count above, which would otherwise find four.
    const mine = await postFrom(s.origin, '127.0.7.1', '/auth/forgot-password', { email });
    const code = lastCode(s.dataDir, email, 'password_reset');
    // Someone else's challenge id does not open this account's code.
    const other = await registerUser(s.origin);
    // A real challenge of another account, not a made-up id, so the test covers the tie between
    // challenge and account.
    const othersChallenge = await postFrom(s.origin, '127.0.7.2', '/auth/forgot-password', {
      email: other.user.email,
    });
    expect(
      (await reset({ challengeId: othersChallenge.body.data.challengeId, code }, '127.0.7.1'))
        .status,
    ).toBe(400);
    // The same code now passes with its own challenge id, so the mismatched try just before did
    // not use it up.
    const done = await reset({ challengeId: mine.body.data.challengeId, code }, '127.0.7.1');
    expect(done.status).toBe(200);
    // Signing in with the new password shows that the reset took effect and was not merely
    // answered with 200.
    const login = await api(s.origin, 'POST', '/auth/login', {
      body: { username: u.user.username, password: 'taken over 123' },
    });
    expect(login.status).toBe(200);
  });

  test('an address without an account is answered alike: a challenge id, and no code sent', async () => {
    const s = await start();
    const res = await api(s.origin, 'POST', '/auth/forgot-password', {
      body: { email: 'nobody@example.test' },
    });
    expect(res.status).toBe(200);
    // 36 characters of hex digits and hyphens, the shape of a UUID, so the answer does not give
    // away that there is no account.
    expect(res.body.data.challengeId).toMatch(/^[0-9a-f-]{36}$/);
    // No user was registered on this server, so the whole outbox can be expected empty, not just
    // the part for this address.
    expect(readOutbox(s.dataDir)).toHaveLength(0);
  });

  test('past the hourly cap per recipient nothing is sent, with the same answer', async () => {
    const s = await start();
    const u = await registerUser(s.origin);
    // Earlier codes of this hour, as if requested from other addresses.
    const now = new Date().toISOString();
    // Fills the cap directly in the database, so no rate limit on requests comes into play. The
    // recipient is written in upper case while the request uses the registered spelling, so the
    // count has to ignore case. The rows expire the moment they are created, so expired codes must
    // count as well.
    for (let i = 0; i < MAX_CODES_PER_RECIPIENT_PER_HOUR; i++) {
      await testSql(s).run(
        `INSERT INTO verification_codes (id, user_id, purpose, channel, recipient, code_hash, created_at, expires_at)
         VALUES (?, ?, 'password_reset', 'email', ?, 'x', ?, ?)`,
        [randomUUID(), u.user.id, u.user.email.toUpperCase(), now, now],
      );
    }
    const res = await api(s.origin, 'POST', '/auth/forgot-password', {
      body: { email: u.user.email },
    });
    expect(res.status).toBe(200);
    // The inserted rows never went through sending, so a single entry here would mean that the
    // request did send a code.
    expect(codesTo(s, u.user.email, 'password_reset')).toHaveLength(0);
  });
});

/**
 * Brings a new user to the state where a sign-in asks for a second factor. The order matters: the
 * phone is verified before the second factor is enabled on it, and each confirmation reads the
 * code that the step before it sent to that phone.
 */
async function twoFactorUser(s: TestServer): Promise<RegisteredUser & { phone: string }> {
  const u = await registerUser(s.origin);
  // The random part lies between 10000000 and 99999999, so it always has eight digits and the
  // number keeps its length.
  const phone = `+4917${Math.floor(1e7 + Math.random() * 9e7)}`;
  await api(s.origin, 'POST', '/account/phone/request-verification', {
    token: u.accessToken,
    body: { phoneNumber: phone },
  });
  await api(s.origin, 'POST', '/account/phone/verify', {
    token: u.accessToken,
    body: { code: lastCode(s.dataDir, phone, 'phone_verify'), phoneNumber: phone },
  });
  const enable = await api(s.origin, 'POST', '/account/2fa/whatsapp/enable/start', {
    token: u.accessToken,
    body: { password: u.password },
  });
  const confirm = await api(s.origin, 'POST', '/account/2fa/whatsapp/enable/confirm', {
    token: u.accessToken,
    body: {
      challengeId: enable.body.data.challengeId,
      code: lastCode(s.dataDir, phone, 'enable_2fa'),
    },
  });
  expect(confirm.status).toBe(200);
  return { ...u, phone };
}

describe('second-factor codes', () => {
  test('60 cycles of sign-in, resend and a wrong code meet 429s and a lock across challenges; the right code is then refused', async () => {
    let s = await start();
    const u = await twoFactorUser(s);
    const login = () =>
      api(s.origin, 'POST', '/auth/login', {
        body: { username: u.user.username, password: u.password },
        headers: madeUp(),
      });
    let challengeId: string | null = null;
    const wrongAnswers: number[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 60; i++) {
      // Even rounds sign in and odd rounds resend: round 0 signs in, round 1 resends that
      // challenge, round 2 signs in again. Without a challenge to resend, an odd round signs in
      // too.
      const next: { status: number; body: Json } =
        i % 2 === 0 || !challengeId
          ? await login()
          : await api(s.origin, 'POST', '/auth/2fa/resend', {
              body: { challengeId },
              headers: madeUp(),
            });
      statuses.add(next.status);
      // A refused sign-in or resend leaves the last challenge in place, so guessing goes on
      // against it.
      if (next.status === 200) challengeId = next.body.data.challengeId;
      if (!challengeId) continue;
      const guess = await api(s.origin, 'POST', '/auth/2fa/verify', {
        body: { challengeId, code: String(100000 + i) },
        headers: madeUp(),
      });
      statuses.add(guess.status);
      // A 400 with another code, such as one for an expired challenge, is not a judged guess and
      // must not count towards the limit.
      if (guess.status === 400 && guess.body.error.code === 'INVALID_PHONE_CODE') {
        wrongAnswers.push(i);
      }
    }
    expect(statuses.has(429)).toBe(true);
    expect(wrongAnswers.length).toBeLessThanOrEqual(MAX_WRONG_GUESSES_PER_HOUR);
    // Sign-ins and resends together sent no more WhatsApp codes than the hourly cap.
    expect(codesTo(s, u.phone, 'login_2fa').length).toBeLessThanOrEqual(10);

    s = await restart(s);
    // The last challenge and the last code sent to this phone, presented to a server whose
    // in-memory buckets are empty: a 429 here has to come from stored state.
    const right = await api(s.origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId, code: lastCode(s.dataDir, u.phone, 'login_2fa') },
    });
    expect([right.status, right.body.error.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
  });

  test('wrong recovery codes count towards the same lock, which a new challenge does not lift', async () => {
    const s = await start();
    const u = await twoFactorUser(s);
    const login = async () =>
      (
        await api(s.origin, 'POST', '/auth/login', {
          body: { username: u.user.username, password: u.password },
        })
      ).body.data.challengeId as string;
    const first = await login();
    // Every guess up to the limit is still answered as a wrong code; the lock shows only on the
    // try after them.
    for (let i = 0; i < MAX_WRONG_GUESSES_PER_HOUR; i++) {
      const res = await api(s.origin, 'POST', '/auth/2fa/verify', {
        body: { challengeId: first, recoveryCode: `wrong-${i}` },
      });
      expect(res.body.error.code).toBe('INVALID_PHONE_CODE');
    }
    // The password step still hands out a challenge while the lock holds. The try that follows
    // uses a phone code instead of a recovery code, so both kinds must share one count.
    const second = await login();
    const right = await api(s.origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId: second, code: lastCode(s.dataDir, u.phone, 'login_2fa') },
    });
    expect([right.status, right.body.error.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
  });

  test('resend renews only a live challenge: not an expired one, not a used one', async () => {
    const s = await start();
    const u = await twoFactorUser(s);
    const challenge = async () =>
      (
        await api(s.origin, 'POST', '/auth/login', {
          body: { username: u.user.username, password: u.password },
        })
      ).body.data.challengeId as string;
    const resend = (challengeId: string) =>
      api(s.origin, 'POST', '/auth/2fa/resend', { body: { challengeId } });

    const expired = await challenge();
    // The challenge id is the id of the code's row, so moving `expires_at` one second into the
    // past expires just this challenge.
    await testSql(s).run('UPDATE verification_codes SET expires_at = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      expired,
    ]);
    // Made after the first challenge, so the last code in the outbox belongs to this one.
    // Verifying it successfully is what makes it used.
    const used = await challenge();
    const signedIn = await api(s.origin, 'POST', '/auth/2fa/verify', {
      body: { challengeId: used, code: lastCode(s.dataDir, u.phone, 'login_2fa') },
    });
    expect(signedIn.status).toBe(200);
    for (const id of [expired, used]) {
      const res = await resend(id);
      expect([res.status, res.body.error.code]).toEqual([400, 'PHONE_CODE_EXPIRED']);
    }
    // The counterpart: a fresh challenge can be resent, so the two refusals above are due to the
    // state of those challenges.
    const live = await resend(await challenge());
    expect(live.status).toBe(200);
  });
});
