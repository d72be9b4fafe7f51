/*
 * Tests reactions, edits, mentions, the unread divider and message search between users with pages
 * of their own. signedInPage gives a user's page together with its context, and chip finds the
 * reaction chip that belongs to a message. The tests set up their chat through the API, open
 * pages, act through the page or the API, and expect the result on the acting page, the other one
 * or both. Changes meant to arrive live are made only after the watching page is open.
 * Accessibility scans sit at the points where the state of interest is on screen.
 */
import type { Browser, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { apiCall } from './support/accounts';
import {
  bubble,
  chatPage,
  createDirectChat,
  createGroup,
  openActions,
  openChat,
  postMessage,
  registerUser,
  signedInContext,
  type ApiUser,
} from './support/chatHelpers';

/**
 * Returns the context too, because the caller must close it at the end; the page goes with it.
 */
async function signedInPage(browser: Browser, user: ApiUser) {
  const context = await signedInContext(browser, user);
  return { context, page: await context.newPage() };
}

/**
 * Starts at the bubble with the text, climbs to the surrounding row and searches there, so the
 * chip need not lie inside the bubble. The class test is a substring match on "qb-row". Nothing is
 * looked up until use, so a chip that does not exist yet can be waited for.
 */
const chip = (page: Page, text: string, emoji: string) =>
  bubble(page, text)
    .locator('xpath=ancestor::*[contains(@class,"qb-row")]')
    .locator(`[data-testid="reaction-chip"][data-emoji="${emoji}"]`);

test('a reaction is seen live by the other; a chip toggles the own reaction and lists who reacted', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(anna, chatId, 'Wer kommt mit ins Kino?');
  const a = await signedInPage(browser, anna);
  const b = await signedInPage(browser, bert);
  // Both chats are open before anyone reacts, so every change below has to reach a page already
  // showing the message.
  await openChat(a.page, 'Bert');
  await openChat(b.page, 'Anna');

  const sheet = await openActions(b.page, 'Wer kommt mit');
  await sheet.getByRole('button', { name: 'Mit 👍 reagieren' }).click();
  // Anna's page learns it from the live event.
  await expect(chip(a.page, 'Wer kommt mit', '👍')).toHaveAccessibleName('👍 1 Reaktion');
  await expect(chip(b.page, 'Wer kommt mit', '👍')).toHaveAttribute('data-mine', 'true');

  // Anna's tap on the chip adds her own; Bert sees the count go up.
  await chip(a.page, 'Wer kommt mit', '👍').click();
  await expect(chip(a.page, 'Wer kommt mit', '👍')).toHaveAccessibleName(
    '👍 2 Reaktionen, deine Reaktion',
  );
  await expect(chip(b.page, 'Wer kommt mit', '👍')).toHaveAccessibleName(
    '👍 2 Reaktionen, deine Reaktion',
  );

  // Bert changes his emoji: the counts stay equal in sum, and both pages see the change.
  const again = await openActions(b.page, 'Wer kommt mit');
  // One person has one reaction per message here, so the new emoji replaces the old one: 👍 drops
  // from 2 to 1 while 😂 appears with 1.
  await again.getByRole('button', { name: 'Mit 😂 reagieren' }).click();
  await expect(chip(a.page, 'Wer kommt mit', '😂')).toHaveAccessibleName('😂 1 Reaktion');
  await expect(chip(a.page, 'Wer kommt mit', '👍')).toHaveAccessibleName(
    '👍 1 Reaktion, deine Reaktion',
  );

  // The context menu on a chip names the people.
  await chip(a.page, 'Wer kommt mit', '😂').click({ button: 'right' });
  const people = a.page.getByRole('dialog', { name: 'Reaktionen' });
  await expect(people.locator('[data-testid="reactors"][data-emoji="😂"]')).toHaveText(/Bert/);
  await expect(people.locator('[data-testid="reactors"][data-emoji="👍"]')).toHaveText(/Du/);
  await expectNoSeriousViolations(a.page, 'list of reactions');
  await people.getByRole('button', { name: 'Schließen' }).click();
  await expect(people).toBeHidden();

  // Taking one's reaction back with a tap.
  await chip(a.page, 'Wer kommt mit', '👍').click();
  // Anna's was the last 👍, so the count reaches zero and the chip vanishes instead of showing 0.
  await expect(chip(b.page, 'Wer kommt mit', '👍')).toHaveCount(0);
  await expectNoSeriousViolations(a.page, 'bubble with reaction chips', {
    include: '[data-testid="chat-page"]',
  });
  await a.context.close();
  await b.context.close();
});

test('an edit is marked "bearbeitet" for the other; mentions of the reader are marked, and the chat row says "@"', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const cora = await registerUser('Cora');
  const group = await createGroup(anna, 'Filmabend', [bert, cora]);
  await postMessage(anna, group.chatId, 'Wer ist dabei?');
  const b = await signedInPage(browser, bert);
  await b.page.goto('/');
  const row = b.page.getByTestId('chat-row').filter({ hasText: 'Filmabend' });
  // The first message mentions nobody and serves as the counter-check. Waiting for the badge first
  // shows that the row has taken it in; otherwise the zero count below could pass too early.
  await expect(row.getByTestId('chat-row-badge')).toHaveText('1');
  await expect(row.getByTestId('chat-row-mention')).toHaveCount(0);
  // The mention arrives while the list is on screen.
  await postMessage(anna, group.chatId, `@${bert.username} bringst du Popcorn mit?`, {
    mentionUserIds: [bert.id],
  });
  await expect(row.getByTestId('chat-row-mention')).toHaveText('@');
  await expect(row).toHaveAccessibleName(/du wurdest erwähnt/);
  await expectNoSeriousViolations(b.page, 'chat row with a mention');

  await row.click();
  await expect(chatPage(b.page)).toBeVisible();
  await expect(bubble(b.page, 'Popcorn').getByTestId('mention')).toHaveText(`@${bert.username}`);

  const a = await signedInPage(browser, anna);
  await openChat(a.page, 'Filmabend');
  // The mark depends on who is reading: the same message has it on Bert's page and is plain text
  // on Anna's.
  await expect(bubble(a.page, 'Popcorn').getByTestId('mention')).toHaveCount(0);
  const sheet = await openActions(a.page, 'Popcorn');
  await sheet.getByRole('button', { name: /Nachricht bearbeiten/ }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Nachricht bearbeiten' });
  await dialog
    .getByRole('textbox', { name: 'Nachricht' })
    .fill(`@${bert.username} bringst du Chips mit?`);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  // Bert's page learns of the edit while open; finding the bubble by "Chips" already proves the
  // new text.
  await expect(bubble(b.page, 'Chips').getByTestId('message-edited')).toHaveText('bearbeitet');
  await expect(bubble(a.page, 'Chips').getByTestId('message-edited')).toHaveText('bearbeitet');

  await postMessage(anna, group.chatId, '@alle wir fangen um acht an', { mentionAll: true });
  await expect(bubble(b.page, 'fangen um acht').getByTestId('mention')).toHaveText('@alle');
  await expectNoSeriousViolations(b.page, 'edited bubble and mentions', {
    include: '[data-testid="chat-page"]',
  });
  // Read now: the row's mark is gone.
  await b.page.getByRole('button', { name: 'Zurück' }).click();
  await expect(
    b.page.getByTestId('chat-row').filter({ hasText: 'Filmabend' }).getByTestId('chat-row-mention'),
  ).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('a chat with 200 unread opens at the first of them under the divider; the round button leads back and counts what came meanwhile', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(anna, chatId, 'Erzähl mal von der Reise');
  await postMessage(bert, chatId, 'Gelesen vorher');
  // Anna reads up to here.
  await apiCall(`/chats/${chatId}/messages?limit=1`, { token: anna.accessToken });
  // Sent one after another, because the checks below rely on the order; in parallel, number 1 need
  // not be the first unread.
  for (let n = 1; n <= 200; n++) await postMessage(bert, chatId, `Reisebericht ${n}`);

  const a = await signedInPage(browser, anna);
  await openChat(a.page, 'Bert');
  const divider = chatPage(a.page).getByRole('separator', { name: 'Ungelesene Nachrichten' });
  await expect(divider).toBeInViewport();
  // "Reisebericht 1" is also the beginning of 10 to 19 and 100 to 199, which makes 111 matches if
  // every message is rendered; first() takes the earliest in the DOM.
  await expect(bubble(a.page, 'Reisebericht 1').first()).toBeInViewport();
  await expect(bubble(a.page, 'Reisebericht 200')).not.toBeInViewport();

  const back = chatPage(a.page).getByTestId('jump-to-newest');
  await expect(back).toBeVisible();
  // The whole name is compared, so the 200 unread messages must not be counted here. Only the two
  // posted next, while the chat is open, are added.
  await expect(back).toHaveAccessibleName('Zur neuesten Nachricht');
  const b = await signedInPage(browser, bert);
  await postMessage(bert, chatId, 'Noch was: Fotos folgen');
  await postMessage(bert, chatId, 'Und ein Video');
  await expect(back).toHaveAccessibleName('Zur neuesten Nachricht, 2 neue Nachrichten');
  await expectNoSeriousViolations(a.page, 'unread divider and the button back', {
    include: '[data-testid="chat-page"]',
  });

  await back.click();
  await expect(bubble(a.page, 'Und ein Video')).toBeInViewport();
  await expect(back).toBeHidden();
  await a.context.close();
  await b.context.close();
});

test('a search finds a message 300 messages back and opens the chat there, in all chats and in one', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(anna, chatId, 'Die geheime Zutat ist Kardamom');
  // Odd numbers come from Bert and even ones from Anna, so the filler has both senders. None
  // contains the searched word, which is why exactly one result is expected.
  for (let n = 1; n <= 300; n++) await postMessage(n % 2 ? bert : anna, chatId, `Plauderei ${n}`);

  const b = await signedInPage(browser, bert);
  await b.page.goto('/');
  await b.page.getByTestId('message-search-entry').click();
  const field = b.page.getByRole('searchbox', { name: 'Nachrichten suchen' });
  await field.fill('kardam');
  const result = b.page.getByTestId('search-result');
  await expect(result).toHaveCount(1);
  await expect(result).toContainText('Anna');
  // The query is "kardam", in lower case and cut short; the mark still covers the whole word
  // "Kardamom".
  await expect(result.locator('mark')).toHaveText('Kardamom');
  await expectNoSeriousViolations(b.page, 'search results');
  await result.click();
  const found = bubble(b.page, 'Kardamom');
  await expect(found).toHaveAttribute('data-highlighted', 'true');
  await expect(found).toBeInViewport();
  // Together with the line above, this shows that the chat opened at the hit and did not scroll on
  // to its end.
  await expect(bubble(b.page, 'Plauderei 300')).not.toBeInViewport();

  // In one chat, from its app bar.
  const a = await signedInPage(browser, anna);
  await openChat(a.page, 'Bert');
  await chatPage(a.page).getByRole('button', { name: 'In diesem Chat suchen' }).click();
  await a.page.getByRole('searchbox', { name: 'In diesem Chat suchen' }).fill('zutat');
  await a.page.getByTestId('search-result').click();
  await expect(bubble(a.page, 'Kardamom')).toBeInViewport();
  await a.context.close();
  await b.context.close();
});
