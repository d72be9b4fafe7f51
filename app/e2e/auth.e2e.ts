/*
 * Takes new accounts through registration, sign-out, sign-in, the WhatsApp second factor and the
 * password reset, in the real pages. What a test is not about is prepared with direct API calls,
 * and the codes the service sends are read from the outbox helper. openLogin, signIn and
 * expectHome are the shared steps: the first must have run before signIn, and expectHome fits only
 * accounts that have no chats yet.
 */
import type { Page } from '@playwright/test';
import { apiCall, newAccount } from './support/accounts';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { codesFor, nextCode } from './support/outbox';

async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
}

/**
 * Fills and submits without waiting for the outcome, so the same step serves a refused password, a
 * second factor and a plain sign-in; the caller asserts what follows.
 */
async function signIn(page: Page, identifier: string, password: string) {
  const form = page.locator('[data-page="login"]');
  await form.getByLabel('Benutzername oder E-Mail').fill(identifier);
  // Labels match by substring unless exact is set, and the page also has controls such as
  // "Passwort anzeigen" whose names contain the word.
  await form.getByLabel('Passwort', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Anmelden', exact: true }).click();
}

async function expectHome(page: Page) {
  await expect(page.getByRole('heading', { name: 'Quarn' })).toBeVisible();
  // The empty-list text shows that the chat list itself has been drawn, not just the heading. An
  // account with a chat would fail here.
  await expect(page.getByText('Noch keine Chats')).toBeVisible();
}

test('register, sign out and sign in again', async ({ page }) => {
  const account = newAccount('Rita');
  await openLogin(page);
  await page.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();

  // An empty field is refused locally.
  await page.getByRole('button', { name: 'Konto erstellen', exact: true }).click();
  await expect(page.getByText('Bitte alle Felder ausfüllen.')).toBeVisible();

  const form = page.locator('[data-page="register"]');
  // The blanks around the name are typed on purpose: registration has to go through with them.
  await form.getByLabel('Anzeigename').fill(`  ${account.displayName}  `);
  await form.getByLabel('Benutzername').fill(account.username);
  await form.getByLabel('E-Mail-Adresse').fill(account.email);
  await form.getByLabel('Passwort', { exact: true }).fill(account.password);
  await expect(form.getByLabel('E-Mail-Adresse')).toHaveAttribute('autocomplete', 'email');
  await expect(form.getByLabel('Passwort', { exact: true })).toHaveAttribute(
    'autocomplete',
    'new-password',
  );
  await page.getByRole('button', { name: 'Konto erstellen', exact: true }).click();
  await expectHome(page);

  // Back does not return to the sign-in pages: they were removed from the stack.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toHaveCount(0);
  // Coming back, the stored session leads straight to the home screen.
  await page.goto('/');
  await expectHome(page);

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // Seeing the sign-in page is not enough: a token left in localStorage would sign the user in
  // again at the next load.
  expect(await page.evaluate(() => localStorage.getItem('quarn.accessToken'))).toBeNull();

  // A wrong password shows the server's safe text; the right one signs in.
  await signIn(page, account.username, 'falsch-falsch');
  await expect(page.getByText('Benutzername oder Passwort ist nicht korrekt.')).toBeVisible();
  // After a refusal the identifier stays in its field, so the user needs to correct just the
  // password.
  await expect(page.getByLabel('Benutzername oder E-Mail')).toHaveValue(account.username);
  // The same field takes the e-mail address as well as the username, and blanks around it must not
  // prevent the sign-in.
  await signIn(page, `  ${account.email}  `, account.password);
  await expectHome(page);
});

test('sign in with the WhatsApp second factor', async ({ page }) => {
  const account = newAccount('Zora');
  const session = await apiCall<{ accessToken: string }>('/auth/register', { body: account });
  const token = session.accessToken;
  // Twelve digits after the plus: four fixed, the last seven of the clock in milliseconds and one
  // random. Those seven repeat after 10,000 seconds, a little under three hours, so runs close
  // together get different numbers.
  const phone = `+4917${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 10)}`;
  await apiCall('/account/phone/request-verification', { token, body: { phoneNumber: phone } });
  const verifyCode = await nextCode(phone);
  await apiCall('/account/phone/verify', { token, body: { code: verifyCode, phoneNumber: phone } });
  const start = await apiCall<{ challengeId: string }>('/account/2fa/whatsapp/enable/start', {
    token,
    body: { password: account.password },
  });
  // This phone has now been sent two codes. The one already used is passed along so that it is not
  // mistaken for the code of this challenge.
  await apiCall('/account/2fa/whatsapp/enable/confirm', {
    token,
    body: { challengeId: start.challengeId, code: await nextCode(phone, [verifyCode]) },
  });

  await openLogin(page);
  // Noted before signing in, because signing in sends a new code. Taken afterwards, the list could
  // already contain the very code the test is waiting for.
  const before = codesFor(phone);
  await signIn(page, account.username, account.password);
  await expect(page.getByRole('heading', { name: 'Sicherheitsprüfung' })).toBeVisible();
  // The recipient is left open, while the remaining time must read as minutes and two-digit
  // seconds, such as 4:59. The value itself is not fixed because it runs down.
  await expect(page.getByText(/^Code an .+ gesendet\. Gültig: \d+:\d\d$/)).toBeVisible();
  const field = page.getByLabel('6-stelliger Code');
  await expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  await expectNoSeriousViolations(page, 'second factor');

  // Switching to the recovery code and back empties the field.
  await field.fill('12');
  await page.getByRole('button', { name: 'Wiederherstellungscode verwenden' }).click();
  await expect(page.getByLabel('Recovery-Code')).toHaveValue('');
  await page.getByRole('button', { name: 'WhatsApp-Code verwenden' }).click();

  // Typed with a blank on either side, as a pasted code often has; the sign-in must still succeed.
  await page.getByLabel('6-stelliger Code').fill(` ${await nextCode(phone, before)} `);
  await page.getByRole('button', { name: 'Anmeldung abschließen' }).click();
  await expectHome(page);
});

test('reset a forgotten password through the two dialogs', async ({ page }) => {
  const account = newAccount('Ines');
  await apiCall('/auth/register', { body: account });
  await openLogin(page);
  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  const forgot = page.getByRole('dialog', { name: 'Passwort vergessen?' });
  await expect(forgot).toBeVisible();
  await forgot.getByLabel('E-Mail-Adresse').fill('keine-adresse');
  // The malformed address is refused with the dialog still open, so the next lines correct the
  // same field and send again.
  await forgot.getByRole('button', { name: 'Code senden' }).click();
  await expect(page.getByText('Bitte gib eine gültige E-Mail-Adresse ein.')).toBeVisible();
  await forgot.getByLabel('E-Mail-Adresse').fill(`  ${account.email} `);
  await forgot.getByRole('button', { name: 'Code senden' }).click();

  const reset = page.getByRole('dialog', { name: 'Passwort zurücksetzen' });
  await expect(reset).toBeVisible();
  await expect(reset.getByText(account.email)).toBeVisible();
  const code = await nextCode(account.email);
  await reset.getByLabel('Code').fill(code);
  await reset.getByLabel('Neues Passwort').fill('Neues-Passwort-2');
  // Differs from the line above in its last digit alone, so the mismatch is the one thing wrong
  // with the form.
  await reset.getByLabel('Passwort wiederholen').fill('Neues-Passwort-3');
  await reset.getByRole('button', { name: 'Passwort ändern' }).click();
  await expect(page.getByText('Die Passwörter stimmen nicht überein.')).toBeVisible();
  // Just the repeated password is corrected. The code and the new password must have survived the
  // refused attempt for the second click to succeed.
  await reset.getByLabel('Passwort wiederholen').fill('Neues-Passwort-2');
  await reset.getByRole('button', { name: 'Passwort ändern' }).click();
  await expect(
    page.getByText('Passwort erfolgreich geändert. Du kannst dich jetzt anmelden.'),
  ).toBeVisible();
  await expect(reset).toBeHidden();

  // Proves that the new password reached the account; the success text alone would not show that.
  await signIn(page, account.username, 'Neues-Passwort-2');
  await expectHome(page);
});

test('sign-in in the browser never waits for a notification prompt', async ({ page }) => {
  const account = newAccount('Nora');
  await apiCall('/auth/register', { body: account });
  // A prompt the user leaves unanswered: the promise never settles.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the count starts at 0
    // again with each navigation. It sits in an object on window so that the test can read it
    // later.
    const calls = { count: 0 };
    (window as unknown as { promptCalls: typeof calls }).promptCalls = calls;
    if (typeof Notification !== 'undefined') {
      // Counts the call and returns a promise that stays pending, so a sign-in that awaited the
      // answer would hang and fail at expectHome.
      Notification.requestPermission = () => {
        calls.count += 1;
        return new Promise<NotificationPermission>(() => {});
      };
    }
  });
  await openLogin(page);
  await signIn(page, account.username, account.password);
  await expectHome(page);
  // Reaching home shows that nothing waited for the prompt; a count of 0 shows that it was not
  // asked for at all.
  expect(
    await page.evaluate(
      () => (window as unknown as { promptCalls: { count: number } }).promptCalls.count,
    ),
  ).toBe(0);
});
