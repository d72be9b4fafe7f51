/*
 * Follows unsent text from the composer into the chat list and the browser's storage, and checks
 * when it has to disappear. The first test leaves the chat, visits another and reloads, so the
 * draft must survive outside the page's memory, and then sends a message to end it. The second
 * looks at the storage keys themselves around a sign-out. In both, the other people write first,
 * so that their chats have a row to open.
 */
import { expect, test } from './support/fixtures';
import {
  chatPage,
  createDirectChat,
  openChat,
  postMessage,
  registerUser,
  sendFromComposer,
  signedInContext,
} from './support/chatHelpers';

test('what was typed in a chat waits there as its draft, through another chat and a reload, until it is sent', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const cora = await registerUser('Cora');
  // Chats show on the list once they hold a message.
  await postMessage(bert, await createDirectChat(anna, bert), 'Hallo Anna');
  await postMessage(cora, await createDirectChat(anna, cora), 'Hi von Cora');
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  const field = page.getByRole('textbox', { name: 'Nachricht' });
  // The name must be an element's whole text, so a name that merely occurs inside a message
  // preview does not select a row.
  const rowOf = (name: string) =>
    page.getByTestId('chat-row').filter({ has: page.getByText(name, { exact: true }) });

  await openChat(page, 'Bert');
  await field.fill('Treffen wir uns um acht?\nIch bringe Kuchen mit.');
  await chatPage(page).getByRole('button', { name: 'Zurück' }).click();
  // The whole preview is compared, so only the draft's first line may show; the second line must
  // not follow it.
  await expect(rowOf('Bert').getByTestId('chat-row-preview')).toHaveText(
    'Entwurf: Treffen wir uns um acht?',
  );
  await expect(rowOf('Cora').getByTestId('chat-row-preview')).not.toContainText('Entwurf');

  await rowOf('Cora').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Cora' })).toBeVisible();
  // A draft belongs to one chat: Bert's text must not turn up in Cora's field.
  await expect(field).toHaveValue('');
  await page.reload();

  await expect(rowOf('Bert').getByTestId('chat-row-preview')).toHaveText(
    'Entwurf: Treffen wir uns um acht?',
  );
  await openChat(page, 'Bert');
  await expect(field).toHaveValue('Treffen wir uns um acht?\nIch bringe Kuchen mit.');

  // Sent, the draft is gone: the list shows the message itself.
  await sendFromComposer(page, 'Um acht passt.');
  await chatPage(page).getByRole('button', { name: 'Zurück' }).click();
  await expect(rowOf('Bert').getByTestId('chat-row-preview')).toHaveText('Um acht passt.');
  // The second reload shows that the draft has left the storage too, not just the running page.
  await page.reload();
  await expect(rowOf('Bert').getByTestId('chat-row-preview')).toHaveText('Um acht passt.');
  await context.close();
});

test('signing out leaves none of the account’s drafts in the browser', async ({ browser }) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  await postMessage(bert, await createDirectChat(anna, bert), 'Hallo Anna');
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await openChat(page, 'Bert');
  await page.getByRole('textbox', { name: 'Nachricht' }).fill('Nur für mich');
  await chatPage(page).getByRole('button', { name: 'Zurück' }).click();
  // Returns key names rather than values, read afresh from the page at each call.
  const stored = () =>
    page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('chat_draft') || k.includes('hidden')),
    );
  // Makes sure something was stored at all; otherwise the empty result after signing out would
  // pass without proving anything.
  await expect.poll(stored).not.toEqual([]);

  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // Read once, without polling: the keys must already be gone when the login page shows.
  expect(await stored()).toEqual([]);
  await context.close();
});
