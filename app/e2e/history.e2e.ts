import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { apiCall } from './support/accounts';
import {
  bubble,
  chatPage,
  createDirectChat,
  openChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';

const TOTAL = 350;
const label = (n: number) => `Verlauf ${String(n).padStart(3, '0')}`;

/** Where a bubble sits inside the message list's viewport, in pixels from its top. */
async function topInList(page: Page, target: Locator): Promise<number> {
  const list = await chatPage(page).getByTestId('message-list').boundingBox();
  const box = await target.boundingBox();
  if (!list || !box) throw new Error('not on screen');
  return box.y - list.y;
}

const scrollTopOf = (page: Page) =>
  chatPage(page)
    .getByTestId('message-list')
    .evaluate((el) => el.scrollTop);

test('a long chat opens at its end and pages back to its first message, the view held still each time', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  const ids: string[] = [];
  for (let n = 1; n <= TOTAL; n++) {
    const sender = n % 2 ? anna : bert;
    // The newest message answers the fifth, which lies three pages back.
    const extra = n === TOTAL ? { replyToMessageId: ids[4] } : {};
    ids.push((await postMessage(sender, chatId, label(n), extra)).id);
  }
  // Read already: a chat with unread messages would open at the first of them.
  await apiCall(`/chats/${chatId}/messages?limit=1`, { token: anna.accessToken });
  const first = await signedInContext(browser, anna);
  const earlier = await first.newPage();

  // A quote of a message older than what is loaded fetches it and jumps there.
  await openChat(earlier, 'Bert');
  const newest = bubble(earlier, label(TOTAL));
  await expect(newest).toBeInViewport();
  await newest.getByTestId('reply-preview').click();
  const fifth = chatPage(earlier).locator(`[data-message-id="${ids[4]}"]`);
  await expect(fifth).toHaveAttribute('data-highlighted', 'true');
  await expect(fifth).toBeInViewport();
  await first.close();

  // Opened on a device that keeps nothing of the chat yet: only the newest page, read from
  // its end.
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await openChat(page, 'Bert');
  await expect(bubble(page, label(TOTAL))).toBeInViewport();
  const list = chatPage(page).getByTestId('message-list');
  // Rows out of view are not drawn.
  expect(await chatPage(page).getByTestId('message-bubble').count()).toBeLessThan(60);

  for (const oldestShown of [251, 151, 51]) {
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const anchor = bubble(page, label(oldestShown));
    const before = await topInList(page, anchor);
    // The older page lands above: the list grows upwards and the row being read stays put.
    await expect.poll(() => scrollTopOf(page)).toBeGreaterThan(1000);
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    await expect
      .poll(async () => Math.abs((await topInList(page, anchor)) - before))
      .toBeLessThan(3);
  }
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(bubble(page, label(1))).toBeInViewport();
  await expect(page.getByRole('separator', { name: 'HEUTE' })).toBeInViewport();
  // The start of the chat: nothing more is asked for.
  await expect.poll(() => scrollTopOf(page)).toBe(0);
  expect(await chatPage(page).getByTestId('message-bubble').count()).toBeLessThan(60);
  await expectNoSeriousViolations(page, 'chat paged back to its start');

  // A live message while reading the start: announced, and the older pages stay.
  await postMessage(bert, chatId, 'Ganz neu');
  await expect(
    chatPage(page).getByRole('status').filter({ hasText: 'Neue Nachricht von Bert' }),
  ).toBeAttached();
  await expect(bubble(page, label(1))).toBeInViewport();
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(bubble(page, 'Ganz neu')).toBeInViewport();
  await context.close();
});
