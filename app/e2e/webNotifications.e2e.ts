/*
 * Checks that an incoming message raises a notification only while the page counts as hidden, and
 * that clicking it opens the chat. Two accounts and their chat are made over the HTTP API, and an
 * init script swaps the page's notification constructor and visibility getters before the app
 * loads. The test then posts as Bert, flips visibility through one window hook and reads what was
 * raised through another.
 */
import { expect, test } from './support/fixtures';
import {
  chatPage,
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';

declare global {
  interface Window {
    quarnShown: Array<{ title: string; body: string; tag: string; note: Notification }>;
    quarnSetHidden(hidden: boolean): void;
  }
}

test('with the tab hidden a message raises a browser notification, and its click opens the chat', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(bert, chatId, 'Erste Nachricht');
  const context = await signedInContext(browser, anna);
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    // Notifications the page creates are kept for the test to read and click.
    window.quarnShown = [];
    // Only construction is intercepted. Reads such as Notification.permission still reach the real
    // constructor, so the permission granted to the context counts.
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        const note = Reflect.construct(target, args) as Notification;
        window.quarnShown.push({
          title: args[0],
          body: args[1]?.body ?? '',
          tag: args[1]?.tag ?? '',
          note,
        });
        return note;
      },
    });
    // Headless tabs never hide: the page's visibility is played here.
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.quarnSetHidden = (next) => {
      // The state changes before the event, since listeners read visibilityState while it is
      // dispatched.
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  const row = page.getByTestId('chat-row').filter({ hasText: 'Bert' });
  await expect(row).toContainText('Erste Nachricht');

  // Visible, the list alone shows a new message.
  await postMessage(bert, chatId, 'Noch da?');
  await expect(row).toContainText('Noch da?');
  // Counted only after the row shows the text, so the message has reached the page and a zero
  // means no notification was raised for it.
  expect(await page.evaluate(() => window.quarnShown.length)).toBe(0);

  await page.evaluate(() => window.quarnSetHidden(true));
  await postMessage(bert, chatId, 'Bist du noch wach?');
  await expect
    .poll(() => page.evaluate(() => window.quarnShown.map(({ title, body }) => ({ title, body }))))
    // Each isolated (first-strong), so that text of another direction cannot turn it around.
    .toEqual([{ title: '\u2068Bert\u2069', body: '\u2068Bist du noch wach?\u2069' }]);

  await page.evaluate(() => {
    window.quarnSetHidden(false);
    const { note } = window.quarnShown[0]!;
    // Runs the handler held in onclick directly; with none set the call does nothing and the
    // heading check below fails.
    note.onclick?.call(note, new Event('click'));
  });
  await expect(page.getByRole('heading', { level: 1, name: 'Bert' })).toBeVisible();
  await expect(chatPage(page).getByText('Bist du noch wach?')).toBeVisible();
  await context.close();
});
