/*
 * Follows two chats in the list of one signed-in user while their partners write over the API. The
 * first load sets the starting order and badges, a further message then has to reorder the rows
 * without a reload, and opening a chat has to clear that chat's badge only.
 */
import type { Page } from '@playwright/test';
import {
  chatPage,
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';

const rows = (page: Page) => page.locator('[data-page="home"]').getByTestId('chat-row');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

test('live events move a chat to the top and clear its badge once it is read', async ({
  browser,
}) => {
  const [anna, ben, cleo] = await Promise.all([
    registerUser('Anna'),
    registerUser('Ben'),
    registerUser('Cleo'),
  ]);
  const withBen = await createDirectChat(ben, anna);
  const withCleo = await createDirectChat(cleo, anna);
  // Sent strictly one after the other, because the later message decides which chat starts on top.
  // Sent in parallel, the order would be left to chance.
  await postMessage(ben, withBen, 'Von Ben');
  await postMessage(cleo, withCleo, 'Von Cleo');
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await page.goto('/');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toContainText('Cleo');

  // Ben writes again: his chat goes to the top with the new text and a second unread.
  await postMessage(ben, withBen, 'Noch eine von Ben');
  await expect(rows(page).first()).toContainText('Noch eine von Ben');
  await expect(row(page, 'Ben').getByTestId('chat-row-badge')).toHaveText('2');
  await expect(row(page, 'Cleo').getByTestId('chat-row-badge')).toHaveText('1');

  // Reading the chat on this device clears its badge; the other chat keeps its own.
  await row(page, 'Ben').click();
  // The message must be on screen before going back, since the badge is expected to go because it
  // was read.
  await expect(chatPage(page).getByText('Noch eine von Ben')).toBeVisible();
  await chatPage(page).getByRole('button', { name: 'Zurück' }).click();
  await expect(row(page, 'Ben').getByTestId('chat-row-badge')).toHaveCount(0);
  await expect(row(page, 'Cleo').getByTestId('chat-row-badge')).toHaveText('1');
  await context.close();
});
