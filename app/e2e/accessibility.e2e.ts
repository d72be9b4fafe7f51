/*
 * Runs axe over the sign-in, register and home screens and walks their dialogs and menus with the
 * keyboard, then checks where the home tabs sit on either side of the 900 px breakpoint. Each scan
 * follows an assertion that its screen or dialog is visible, since axe judges the DOM as it is at
 * that moment. Accounts and messages are made through the chat helpers rather than the screens,
 * and the tests that sign in open their own context and close it at the end.
 */
import {
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';

test('sign-in pages have no serious accessibility faults and work by keyboard', async ({
  page,
}) => {
  await page.goto('/');
  const login = page.locator('[data-page="login"]');
  await expect(login.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  await expectNoSeriousViolations(page, 'login');

  // The password's eye button is named and toggles by keyboard.
  const eye = login.getByRole('button', { name: 'Passwort anzeigen' });
  // Focus and Enter instead of a click: an eye icon that reacted to the pointer alone would fail
  // here. The button's name changes with its state, so the old locator no longer matches
  // afterwards.
  await eye.focus();
  await page.keyboard.press('Enter');
  await expect(login.getByRole('button', { name: 'Passwort verbergen' })).toBeVisible();

  // Dialogs are announced and close with Escape.
  await login.getByRole('button', { name: 'Passwort vergessen?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Passwort vergessen?' });
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'forgot-password dialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the next click, as the button for a new account lies on the
  // page behind it.
  await expect(dialog).toBeHidden();

  await login.getByRole('button', { name: 'Neues Konto erstellen' }).click();
  await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
  await expectNoSeriousViolations(page, 'register');
  await page.locator('[data-page="register"]').getByRole('button', { name: 'Zurück' }).click();
  await expect(login.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
});

test('home, chat list and contacts have no serious accessibility faults', async ({ browser }) => {
  const [eva, finn] = await Promise.all([registerUser('Eva'), registerUser('Finn')]);
  const chatId = await createDirectChat(finn, eva);
  // Gives Eva's list a row with a preview text, so the scan covers a filled chat list and not the
  // empty state.
  await postMessage(finn, chatId, 'Hallo Eva');
  const context = await signedInContext(browser, eva);
  const page = await context.newPage();
  await page.goto('/');
  const home = page.locator('[data-page="home"]');
  await expect(home.getByTestId('chat-row')).toContainText('Hallo Eva');
  await expectNoSeriousViolations(page, 'chat list');

  // The menu opens from the keyboard and is announced as a menu.
  await home.getByRole('button', { name: 'Menü' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Abmelden' })).toBeVisible();
  await page.keyboard.press('Escape');

  // The new-chat sheet is a dialog that Escape closes.
  await home.getByRole('button', { name: 'Neuen Chat starten' }).click();
  const sheet = page.getByRole('dialog', { name: 'Neuer Chat' });
  await expect(sheet).toBeVisible();
  await expectNoSeriousViolations(page, 'new-chat sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await home.getByRole('tab', { name: 'Kontakte' }).click();
  // Waits for the contacts panel; a scan right after the click could still see the chat list.
  await expect(home.getByText('Benutzer suchen', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'contacts');
  await context.close();
});

test('tabs sit in a bottom bar below 900 px and in a rail from 900 px', async ({ browser }) => {
  const user = await registerUser('Gina');
  const context = await signedInContext(browser, user);
  const page = await context.newPage();
  // 899 and 900 are the two widths next to the breakpoint, so a rule that is off by one pixel
  // fails one of the halves.
  await page.setViewportSize({ width: 899, height: 800 });
  await page.goto('/');
  await expect(page.getByTestId('home-bottom-bar')).toBeVisible();
  // Count 0 asks for more than hidden: the other bar must be absent from the DOM, so the tabs do
  // not exist twice for assistive technology.
  await expect(page.getByTestId('home-rail')).toHaveCount(0);
  // Resized without a reload, so the layout has to follow the width while the page is running.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.getByTestId('home-rail')).toBeVisible();
  await expect(page.getByTestId('home-bottom-bar')).toHaveCount(0);
  await context.close();
});
