import { expect, test } from './support/fixtures';
import { apiCall } from './support/accounts';
import {
  chatPage,
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';

const LONG = 'Ein längerer Absatz, der in der Blase über mehrere Zeilen umbricht. '.repeat(3);

// In-page code as text. Where the newest bubble sits in the message list: whether wholly in
// view, and how far above the list's lower edge; null when it is not drawn.
const PLACE = `(newest) => {
  const list = document.querySelector('[data-testid="chat-page"] [data-testid="message-list"]');
  const bubble = [...list.querySelectorAll('[data-testid="message-bubble"]')].find((b) =>
    b.textContent.includes(newest),
  );
  const box = list.getBoundingClientRect();
  const at = bubble?.getBoundingClientRect();
  return at ? { inView: at.top >= box.top && at.bottom <= box.bottom, gap: box.bottom - at.bottom } : null;
}`;
// The place in the first frame that shows any bubble of the opened chat.
const FIRST_FRAME = `(newest) => new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="chat-page"] [data-testid="message-bubble"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve((${PLACE})(newest)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

type Place = { inView: boolean; gap: number } | null;

test('a long chat shows its newest message in the first frame it draws, and it stays put', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  // Rows of different heights, so that the first draw has to place them by estimate.
  for (let n = 1; n <= 120; n++) {
    const text = n % 7 === 0 ? `${n}: ${LONG}` : n % 5 === 0 ? `${n}: Zeile\nZeile\nZeile` : `${n}`;
    await postMessage(n % 2 ? bert : anna, chatId, text);
  }
  await postMessage(bert, chatId, 'Die neueste Nachricht');
  // Read already: a chat with unread messages would open at the first of them.
  await apiCall(`/chats/${chatId}/messages?limit=1`, { token: anna.accessToken });
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await page.goto('/');

  const firstFrame = page.evaluate(`(${FIRST_FRAME})('Die neueste Nachricht')`) as Promise<Place>;
  await page.getByRole('button', { name: /Bert/ }).first().click();
  const first = await firstFrame;
  expect(first?.inView).toBe(true);

  const newest = chatPage(page).getByTestId('message-bubble').filter({ hasText: 'Die neueste' });
  await expect(newest).toBeInViewport({ ratio: 1 });
  // Measured rows replaced the estimates without moving the newest message.
  const settled = (await page.evaluate(`(${PLACE})('Die neueste Nachricht')`)) as Place;
  expect(Math.abs((settled?.gap ?? Infinity) - (first?.gap ?? 0))).toBeLessThan(2);
  await context.close();
});
