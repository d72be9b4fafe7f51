/*
 * Drives the message composer of a signed-in browser, with two newly registered people and one
 * direct chat per test. The first test steps between page and service: a route handler parks the
 * send, more text is typed, and a 403 answer then decides what the field must hold. The second
 * compares the return key before and after a setting is switched on. Both count bubbles as well as
 * reading the field, so a message sent too early or twice fails.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  bubble,
  chatPage,
  createDirectChat,
  openChat,
  registerUser,
  signedInContext,
} from './support/chatHelpers';

test('a refused send keeps what was typed while it was on its way', async ({ browser }) => {
  const [ida, jan] = await Promise.all([registerUser('Ida'), registerUser('Jan')]);
  await createDirectChat(ida, jan);
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  await openChat(page, 'Jan');

  // Hold the send until more has been typed, then let the service refuse it.
  let held: Route | null = null;
  await page.route('**/api/v1/chats/*/messages', async (route) => {
    // The pattern matches by address alone, so other requests to it pass through; only the send is
    // held.
    if (route.request().method() !== 'POST') return route.fallback();
    // Neither answered nor continued here, the request stays pending until the fulfill below.
    held = route;
  });
  const field = page.getByRole('textbox', { name: 'Nachricht' });
  await field.fill('Treffen wir uns um acht?');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(field).toHaveValue('');
  // The empty field does not prove that the request has reached the handler; without this wait,
  // held could still be null when it is fulfilled.
  await expect.poll(() => held !== null).toBe(true);
  await field.pressSequentially('Oder lieber um neun');
  await held!.fulfill({
    status: 403,
    contentType: 'application/json',
    body: JSON.stringify({ error: { code: 'FORBIDDEN', message: 'Nicht erlaubt.' } }),
  });

  await expect(field).toHaveValue('Treffen wir uns um acht?\nOder lieber um neun');
  await expect(page.getByRole('alert')).toBeVisible();

  // Once the service answers again, everything goes out as one message.
  await page.unroute('**/api/v1/chats/*/messages');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(field).toHaveValue('');
  await expect(bubble(page, 'Oder lieber um neun')).toBeVisible();
  // One bubble in total: the refused attempt must not leave a second one behind.
  await expect(chatPage(page).getByTestId('message-bubble')).toHaveCount(1);
  await context.close();
});

test('the return key breaks the line, and sends once "Enter zum Senden" is on', async ({
  browser,
}) => {
  const [ida, jan] = await Promise.all([registerUser('Ida'), registerUser('Jan')]);
  await createDirectChat(ida, jan);
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  await openChat(page, 'Jan');
  const field = page.getByRole('textbox', { name: 'Nachricht' });
  await field.pressSequentially('Erste Zeile');
  await field.press('Enter');
  await field.pressSequentially('zweite');
  await expect(field).toHaveValue('Erste Zeile\nzweite');
  await expect(chatPage(page).getByTestId('message-bubble')).toHaveCount(0);
  // Leaves no text behind that could come back as a draft and mix with what is typed after the
  // chat is reopened.
  await field.fill('');

  await page.getByRole('button', { name: 'Zurück' }).first().click();
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  const settings = page.getByTestId('settings-page');
  await settings.getByRole('switch', { name: 'Enter zum Senden' }).check();
  await expect(settings.getByText('Enter sendet Nachrichten')).toBeVisible();
  await settings.getByRole('button', { name: 'Zurück', exact: true }).click();

  await page.getByRole('button', { name: /Jan/ }).first().click();
  await expect(chatPage(page).getByRole('heading', { level: 1, name: 'Jan' })).toBeVisible();
  await field.pressSequentially('Hallo');
  await field.press('Shift+Enter');
  await field.pressSequentially('Jan');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  // Had Shift+Enter sent the message, "Hallo" and "Jan" would be two bubbles and the first would
  // lack the second line.
  await expect(bubble(page, 'Jan')).toHaveCount(1);
  await expect(chatPage(page).getByTestId('message-bubble').first()).toContainText('Hallo\nJan');
  await context.close();
});
