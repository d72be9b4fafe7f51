/*
 * Drives the home screen's chat list through a real browser while the test plays the other users
 * over the API. Each test registers its own users, prepares chats where it needs them, then signs
 * one user in with a separate context and closes that context at the end. The locator helpers
 * narrow lookups to the home screen, and the tests compare what the list shows with what the
 * service was told. Steps inside a test build on one another, so a chat started early on is the
 * one later hidden, restored and deleted.
 */
import type { Page, Request } from '@playwright/test';
import {
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';

/**
 * Keeps lookups inside the home page's own element, so the same words elsewhere in the document do
 * not match.
 */
const home = (page: Page) => page.locator('[data-page="home"]');
/** A destination of the home screen: a rail tab from 900 px, else a bottom-bar button. */
const destination = (page: Page, name: string) =>
  home(page)
    .getByRole('tab', { name })
    .or(home(page).getByRole('button', { name, exact: true }));
/**
 * The text filter is a substring match over the whole row, message preview included. A title used
 * here must therefore not turn up in another row's text.
 */
const row = (page: Page, title: string) =>
  home(page).getByTestId('chat-row').filter({ hasText: title });

test('a pending chat that no longer exists ends on the home screen with a notice', async ({
  browser,
}) => {
  const user = await registerUser('Paul');
  const context = await signedInContext(browser, user);
  // An init script runs before the page's own scripts on every navigation, so the app already
  // finds the stored id at its first start. Set after the page has loaded, it would come too late.
  await context.addInitScript(() => {
    localStorage.setItem('quarn.pending_push_chat_id', '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e');
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(
    page.getByText('Dieser Chat ist nicht mehr verfügbar oder du hast keinen Zugriff.'),
  ).toBeVisible();
  await expect(home(page)).toBeVisible();
  // This reads the storage once, without retrying, so it has to come after the waits for the
  // notice and the home screen. A key left behind would point the next start at the same missing
  // chat.
  expect(await page.evaluate(() => localStorage.getItem('quarn.pending_push_chat_id'))).toBeNull();
  await context.close();
});

test('a message from someone else shows up in the list without a reload', async ({ browser }) => {
  const [anna, ben] = await Promise.all([registerUser('Anna'), registerUser('Ben')]);
  const chatId = await createDirectChat(ben, anna);
  // Sent before the page opens, so the first fetch of the list already carries one unread message.
  // The later checks count on from that 1.
  await postMessage(ben, chatId, 'Erste Nachricht');
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  // The method and the exact path both matter: creating a chat uses the same path with a body, and
  // messages live below it. The query string is not part of the pathname, so it makes no
  // difference.
  const isListFetch = (request: Request) =>
    request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/chats';
  // Number of list fetches under way: each start adds 1, and each end, finished or failed, takes 1
  // away.
  let listFetchesOut = 0;
  const count = (change: number) => (r: Request) => {
    if (isListFetch(r)) listFetchesOut += change;
  };
  // Attached before the first navigation; a fetch whose start was missed would pull the counter
  // below zero when it ended.
  page.on('request', count(1));
  page.on('requestfinished', count(-1));
  page.on('requestfailed', count(-1));
  await page.goto('/');
  await expect(row(page, 'Ben')).toContainText('Erste Nachricht');
  await expect(row(page, 'Ben').getByTestId('chat-row-badge')).toHaveText('1');

  // From here on every fetch of the list fails, the periodic one included: only the live
  // event can bring the new message. Fetches already out end before it is sent.
  await page.route(
    (url) => url.pathname === '/api/v1/chats',
    (route) => (route.request().method() === 'GET' ? route.abort() : route.fallback()),
  );
  // Aborted fetches are counted at both ends as well, so the periodic ones return the counter to 0
  // instead of holding it up.
  await expect.poll(() => listFetchesOut).toBe(0);
  await postMessage(ben, chatId, 'Bist du da?');
  await expect(row(page, 'Ben')).toContainText('Bist du da?');
  // One unread from the setup plus the one just sent makes 2.
  await expect(row(page, 'Ben').getByTestId('chat-row-badge')).toHaveText('2');
  // Two digits, a colon and two digits, as in 09:05: a message of today shows a clock time, not a
  // date.
  await expect(row(page, 'Ben').getByTestId('chat-row-time')).toHaveText(/^\d\d:\d\d$/);
  await context.close();
});

test('find a person, start a chat, hide and restore it, delete it on the server', async ({
  browser,
}) => {
  const [cleo, dana] = await Promise.all([registerUser('Cleo'), registerUser('Dana')]);
  const context = await signedInContext(browser, cleo);
  const page = await context.newPage();
  await page.goto('/');
  await expect(home(page).getByText('Noch keine Chats')).toBeVisible();

  // The embedded contact search.
  await destination(page, 'Kontakte').click();
  await expect(home(page).getByText('Benutzer suchen', { exact: true })).toBeVisible();
  const search = home(page).getByRole('searchbox', { name: 'Benutzer suchen...' });
  // A search of blanks only must leave the initial prompt standing instead of reporting an empty
  // result.
  await search.fill('   ');
  await search.press('Enter');
  await expect(home(page).getByText('Benutzer suchen', { exact: true })).toBeVisible();
  await search.fill('zzzz-niemand-heisst-so');
  await search.press('Enter');
  await expect(home(page).getByText('Keine Benutzer gefunden')).toBeVisible();
  // The query is the username, while the result's button is named after the display name. This
  // search is submitted by the button, the earlier ones by Enter.
  await search.fill(dana.username);
  await home(page).getByRole('button', { name: 'Suchen' }).click();
  const danaRow = home(page).getByRole('button', { name: `Chat mit ${dana.displayName} starten` });
  // Avatar sizes: 27 in a person row, 17 on the profile button (radius; the box is twice that).
  await expect
    .poll(async () => (await danaRow.getByTestId('avatar-fallback').boundingBox())?.width)
    .toBe(54);
  // Twice 17 is 34. The box is null while the element is not visible; the width is then undefined
  // and poll measures again.
  await expect
    .poll(
      async () =>
        (await home(page).getByRole('banner').getByTestId('avatar-fallback').boundingBox())?.width,
    )
    .toBe(34);
  await danaRow.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await page.goBack();

  await destination(page, 'Chats').click();
  await expect(row(page, 'Dana')).toBeVisible();

  // Long press (here: the context menu) offers removing it from this device, with undo.
  await row(page, 'Dana').click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'Aktionen für Dana' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: /Vom Gerät entfernen/ }).click();
  await expect(row(page, 'Dana')).toHaveCount(0);
  await expect(page.getByText('Chat wurde von diesem Gerät entfernt.')).toBeVisible();
  await page.getByRole('button', { name: 'RÜCKGÄNGIG' }).click();
  await expect(row(page, 'Dana')).toBeVisible();

  // Restored for good: it is still there after the app starts again.
  await page.reload();
  await expect(row(page, 'Dana')).toBeVisible();

  // Deleting on the server asks first.
  await row(page, 'Dana').click({ button: 'right' });
  await page
    .getByRole('dialog', { name: 'Aktionen für Dana' })
    .getByRole('button', { name: /Chat löschen/ })
    .click();
  const confirm = page.getByRole('dialog', { name: 'Chat löschen?' });
  await expect(confirm).toContainText(
    `Soll „${dana.displayName}“ wirklich serverseitig gelöscht werden?`,
  );
  await expect(confirm).toContainText('Das kann nicht einfach rückgängig gemacht werden.');
  await confirm.getByRole('button', { name: 'ABBRECHEN' }).click();
  await expect(row(page, 'Dana')).toBeVisible();
  // Cancelling has left the chat in place, so the same path is walked once more, this time to the
  // end.
  await row(page, 'Dana').click({ button: 'right' });
  await page
    .getByRole('dialog', { name: 'Aktionen für Dana' })
    .getByRole('button', { name: /Chat löschen/ })
    .click();
  await page
    .getByRole('dialog', { name: 'Chat löschen?' })
    .getByRole('button', { name: 'LÖSCHEN' })
    .click();
  await expect(page.getByText('Chat wurde gelöscht.')).toBeVisible();
  await expect(row(page, 'Dana')).toHaveCount(0);
  await context.close();
});

test('the new-chat sheet opens the search page, which closes with the new chat', async ({
  browser,
}) => {
  const [hugo, ida] = await Promise.all([registerUser('Hugo'), registerUser('Ida')]);
  const context = await signedInContext(browser, hugo);
  const page = await context.newPage();
  await page.goto('/');
  // Several buttons may carry this name, and a click on an ambiguous locator is refused, hence the
  // first one.
  await home(page).getByRole('button', { name: 'Neuen Chat starten' }).first().click();
  await page
    .getByRole('dialog', { name: 'Neuer Chat' })
    .getByRole('button', { name: /Neuer Chat/ })
    .click();
  const search = page.locator('[data-page="new-chat"]');
  await expect(search.getByRole('heading', { name: 'Neuer Chat' })).toBeVisible();
  await search.getByRole('searchbox', { name: 'Benutzer suchen...' }).fill(ida.username);
  await search.getByRole('searchbox', { name: 'Benutzer suchen...' }).press('Enter');
  await search.getByRole('button', { name: `Chat mit ${ida.displayName} starten` }).click();
  // A count of 0 means the search page has left the document, not merely that it is covered or
  // hidden.
  await expect(search).toHaveCount(0);
  await expect(row(page, 'Ida')).toBeVisible();
  await context.close();
});
