/*
 * Checks how the app's pages relate to the browser's address and history, how they share the
 * screen, and how unread chats are counted. The tests prepare accounts and messages through the
 * service, sign one person in and then work with that person's page in a chosen window size. Pages
 * are told apart by their data-page attribute, and the locator helpers build on it, so a chat name
 * in the list is not mixed up with the same name in an open chat. Every test closes its own
 * context at the end.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectNoSeriousViolations } from './support/axe';
import {
  createDirectChat,
  createGroup,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';

/**
 * The two sizes lie on either side of the 900 px border between one pane and two.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const home = (page: Page) => page.locator('[data-page="home"]');
const shownChat = (page: Page) => page.locator('[data-page="Chat"]');
/**
 * The name has to match exactly, since a plain text match would also find "Bert" inside a longer
 * name or a message. The inner locator is searched within each row.
 */
const rowOf = (page: Page, name: string) =>
  home(page)
    .getByTestId('chat-row')
    .filter({ has: page.getByText(name, { exact: true }) });
const chatHeading = (page: Page, name: string) =>
  shownChat(page).getByRole('heading', { level: 1, name });

/**
 * The size is set before the first address is loaded, so the app starts in that layout and does
 * not switch to it.
 */
async function newPageAt(context: BrowserContext, viewport: { width: number; height: number }) {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  return page;
}

test('the back arrow and a reload at once, twenty times: no navigation is ever aborted', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  // The message gives the chat an entry with content in Anna's list before her page opens.
  await postMessage(bert, await createDirectChat(anna, bert), 'Hallo Anna');
  const context = await signedInContext(browser, anna);
  // Counts the traversals the app itself starts (the test's own back and forward go around
  // this); each one is asynchronous, and a reload started before it ends is aborted.
  await context.addInitScript(() => {
    // The script runs anew in each document before the app's own code, so the wrappers are back
    // after each reload. The count is kept in sessionStorage because a variable would be lost with
    // the document.
    for (const name of ['back', 'forward', 'go'] as const) {
      const original = History.prototype[name] as (...args: unknown[]) => void;
      // A regular function and not an arrow, because the built-in methods work only with the
      // history object as this. The original is still called, so the app behaves as usual while it
      // is counted.
      History.prototype[name] = function (this: History, ...args: unknown[]) {
        const count = Number(sessionStorage.getItem('traversals') ?? '0');
        sessionStorage.setItem('traversals', String(count + 1));
        original.apply(this, args);
      };
    }
  });
  const page = await newPageAt(context, PHONE);
  await page.goto('/');
  for (let round = 0; round < 20; round++) {
    await rowOf(page, 'Bert').click();
    await expect(chatHeading(page, 'Bert')).toBeVisible();
    await shownChat(page).getByRole('button', { name: 'Zurück' }).click();
    // A pending history traversal would abort this reload (net::ERR_ABORTED).
    await page.reload();
    // The reload has to come up on the list: the address must have changed already when the button
    // was clicked, not some time later.
    await expect(page).toHaveURL(/\/$/);
    await expect(rowOf(page, 'Bert')).toBeVisible();
  }
  // The key is written by the first counted call, so null means none in all twenty rounds. Session
  // storage lasts as long as the tab and is not cleared by the reloads.
  expect(await page.evaluate(() => sessionStorage.getItem('traversals'))).toBeNull();
  await context.close();
});

test('each page has its address: reload reopens it, back and forward move through the pages, a second tab opens a chat link', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(bert, chatId, 'Hallo Anna');
  const group = await createGroup(anna, 'Bergfreunde', [bert]);
  await postMessage(bert, group.chatId, 'Wer kommt mit?');
  const context = await signedInContext(browser, anna);
  const page = await newPageAt(context, PHONE);
  await page.goto('/');

  await rowOf(page, 'Bert').click();
  await expect(chatHeading(page, 'Bert')).toBeVisible();
  // The $ matters: without it the address of an info page, /chats/<id>/info, would match too.
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await page.reload();
  await expect(chatHeading(page, 'Bert')).toBeVisible();
  await expect(shownChat(page).getByText('Hallo Anna')).toBeVisible();

  // Back leaves the reopened chat for the list below it; forward returns to the chat.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(rowOf(page, 'Bert')).toBeVisible();
  // The chat page must be gone from the document, not just covered by the list.
  await expect(shownChat(page)).toHaveCount(0);
  await page.goForward();
  await expect(chatHeading(page, 'Bert')).toBeVisible();
  await page.goBack();
  await expect(rowOf(page, 'Bert')).toBeVisible();

  // The group's info page above its chat, reopened by a reload; back goes through both.
  await rowOf(page, 'Bergfreunde').click();
  // The heading's button is named after the group, followed by further text and the action, so the
  // pattern fixes the start and the end and leaves the middle open.
  await shownChat(page)
    .getByRole('button', { name: /^Bergfreunde, .*Gruppeninfo öffnen$/ })
    .click();
  const info = page.locator('[data-page="Gruppeninfo"]');
  await expect(info.getByText('Bergfreunde').first()).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/chats/${group.chatId}/info$`));
  await page.reload();
  await expect(info.getByText('Bergfreunde').first()).toBeVisible();
  await page.goBack();
  await expect(chatHeading(page, 'Bergfreunde')).toBeVisible();
  // One step back removes the info page and nothing else; the chat under it survives although the
  // reload happened on the info page.
  await expect(info).toHaveCount(0);
  await page.goBack();
  await expect(rowOf(page, 'Bergfreunde')).toBeVisible();

  // The settings page has its address too.
  await home(page).getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.reload();
  // The address alone does not show that the page was rebuilt, so the reloaded page itself is
  // looked for.
  await expect(page.locator('[data-page="Einstellungen"]')).toBeVisible();
  await page.goBack();
  await expect(rowOf(page, 'Bert')).toBeVisible();

  // A chat's link opened in another tab opens that chat, with the list behind it.
  const second = await newPageAt(context, PHONE);
  // The tab enters the app directly at the chat, so its history holds no list that anyone visited.
  // The app has to put one beneath the chat, otherwise going back would lead to the tab's blank
  // start page.
  await second.goto(`/chats/${chatId}`);
  await expect(chatHeading(second, 'Bert')).toBeVisible();
  await second.goBack();
  await expect(rowOf(second, 'Bert')).toBeVisible();
  await context.close();
});

test('from 900 px the chat list and the open chat are side by side; narrower, the chat covers the list', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  // A long name with a hyphen puts strain on the row and the heading in the narrow list pane.
  const bert = await registerUser('Bertholdina-Langenfeld');
  const cora = await registerUser('Cora');
  await postMessage(
    bert,
    await createDirectChat(anna, bert),
    'Ein langer Absatz, der auf einem breiten Bildschirm nicht über die ganze Breite laufen darf, sondern in einer lesbaren Spalte bleibt: https://example.org/weg',
  );
  await postMessage(cora, await createDirectChat(anna, cora), 'Hi von Cora');
  const context = await signedInContext(browser, anna);
  const page = await newPageAt(context, DESKTOP);
  await page.goto('/');
  // With two panes and no chat open, the right side shows a placeholder. It comes back when the
  // chat is closed further down.
  await expect(page.getByTestId('detail-placeholder')).toBeVisible();

  await rowOf(page, 'Bertholdina-Langenfeld').click();
  await expect(chatHeading(page, 'Bertholdina-Langenfeld')).toBeVisible();
  // Both in view and usable: the list on the left, the chat on the right.
  await expect(rowOf(page, 'Cora')).toBeVisible();
  await expect(rowOf(page, 'Bertholdina-Langenfeld')).toHaveAttribute('aria-current', 'true');
  const list = await home(page).boundingBox();
  const chat = await shownChat(page).boundingBox();
  // The list's right edge may pass the chat's left edge by 1 px for rounding. If either box is
  // missing, the expression is not true and the check fails.
  expect(list && chat && list.x + list.width <= chat.x + 1).toBe(true);
  const bubble = shownChat(page).getByTestId('message-bubble').first();
  // The long text has to wrap within 520 px although the pane is wider.
  expect((await bubble.boundingBox())?.width ?? 0).toBeLessThanOrEqual(520);
  const field = shownChat(page).getByRole('textbox', { name: 'Nachricht' });
  // Infinity stands in for a missing box, so a field that is not laid out fails the check.
  expect((await field.boundingBox())?.width ?? Infinity).toBeLessThan(880);
  await expectNoSeriousViolations(page, 'two panes');

  // Another chat from the list takes the place of the open one.
  await rowOf(page, 'Cora').click();
  await expect(chatHeading(page, 'Cora')).toBeVisible();
  // Exactly one chat page: the second chat replaces the first and is not stacked on top of it.
  await expect(shownChat(page)).toHaveCount(1);
  await expect(rowOf(page, 'Cora')).toHaveAttribute('aria-current', 'true');
  await shownChat(page).getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByTestId('detail-placeholder')).toBeVisible();
  // The mark follows the open chat, so it has to leave the row once the chat is closed.
  await expect(rowOf(page, 'Cora')).not.toHaveAttribute('aria-current', 'true');

  // A phone: the chat takes the whole screen, the list is out of sight and reach.
  await page.setViewportSize(PHONE);
  await rowOf(page, 'Cora').click();
  await expect(chatHeading(page, 'Cora')).toBeVisible();
  // The list may stay in the document, but it must not be visible beside or behind the chat.
  await expect(home(page)).toBeHidden();
  expect((await shownChat(page).boundingBox())?.width).toBe(PHONE.width);
  await context.close();
});

test('the title and the Chats tab count the chats with unread messages, and clear as they are read', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const cora = await registerUser('Cora');
  const withBert = await createDirectChat(anna, bert);
  const withCora = await createDirectChat(anna, cora);
  // Two messages in one chat, to show that chats are counted and not messages: the title expects
  // (1).
  await postMessage(bert, withBert, 'Eins');
  await postMessage(bert, withBert, 'Zwei');
  const context = await signedInContext(browser, anna);
  const page = await newPageAt(context, DESKTOP);
  await page.goto('/');
  const badge = home(page).getByTestId('unread-chats-badge');
  await expect(page).toHaveTitle('(1) Quarn Messenger');
  await expect(badge).toHaveText('1');

  // A message arriving while the list is open raises the count.
  await postMessage(cora, withCora, 'Hallo?');
  await expect(page).toHaveTitle('(2) Quarn Messenger');
  await expect(badge).toHaveText('2');
  // The tab keeps its plain name, and the count is given to screen readers as its description.
  await expect(home(page).getByRole('tab', { name: 'Chats' })).toHaveAccessibleDescription(
    '2 Chats mit ungelesenen Nachrichten',
  );
  await expectNoSeriousViolations(page, 'unread count', { include: '[data-page="home"]' });

  // Opening a chat is what marks it as read. Of the two unread chats one is left, so the title
  // falls from (2) to (1).
  await rowOf(page, 'Bert').click();
  await expect(shownChat(page).getByText('Zwei')).toBeVisible();
  await expect(page).toHaveTitle('(1) Quarn Messenger');
  await rowOf(page, 'Cora').click();
  await expect(shownChat(page).getByText('Hallo?')).toBeVisible();
  // At zero the number disappears altogether; there is no "(0)".
  await expect(page).toHaveTitle('Quarn Messenger');
  await expect(badge).toBeHidden();
  await context.close();
});
