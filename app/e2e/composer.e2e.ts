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
    if (route.request().method() !== 'POST') return route.fallback();
    held = route;
  });
  const field = page.getByRole('textbox', { name: 'Nachricht' });
  await field.fill('Treffen wir uns um acht?');
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(field).toHaveValue('');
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
  await expect(chatPage(page).getByTestId('message-bubble')).toHaveCount(1);
  await context.close();
});
