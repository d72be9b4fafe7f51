import type { Page, Request } from '@playwright/test';
import { solidPng, uploadAvatar } from './support/avatars';
import {
  createDirectChat,
  postMessage,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { expect, test } from './support/fixtures';

const PEERS = 14;

const rows = (page: Page) => page.locator('[data-page="home"]').getByTestId('chat-row');

/** Collects every request for one of `urls` (by path) made by the page. */
function watchAvatarRequests(page: Page, urls: Set<string>): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (urls.has(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Scrolls to the last row, so that every avatar has come near the screen once. */
async function scrollThrough(page: Page): Promise<void> {
  await rows(page).last().scrollIntoViewIfNeeded();
}

test('avatars of a long chat list are downloaded once, when near the screen, and come from Cache Storage after a reload', async ({
  browser,
}) => {
  const me = await registerUser('Mara');
  const peers = await Promise.all(
    Array.from({ length: PEERS }, (_, i) =>
      registerUser(`Kontakt ${String(i + 1).padStart(2, '0')}`),
    ),
  );
  const avatarPaths = new Set(
    await Promise.all(
      peers.map((peer, i) => uploadAvatar(peer, solidPng([(i * 37) % 256, (i * 91) % 256, 160]))),
    ),
  );
  expect(avatarPaths.size).toBe(PEERS);
  for (const peer of peers) {
    await postMessage(peer, await createDirectChat(peer, me), `Hallo von ${peer.displayName}`);
  }

  const context = await signedInContext(browser, me);
  const page = await context.newPage();
  const requests = watchAvatarRequests(page, avatarPaths);
  await page.goto('/');
  await expect(rows(page)).toHaveCount(PEERS);
  const shown = rows(page).getByTestId('avatar-image');
  // Rows far below the screen ask for nothing until they come near it.
  await expect.poll(() => shown.count()).toBeGreaterThan(0);
  expect(new Set(requests.map((r) => r.url())).size).toBeLessThan(PEERS);
  await scrollThrough(page);
  // Then every row shows its picture, not the initials.
  await expect.poll(() => shown.count()).toBe(PEERS);
  await expect(rows(page).getByTestId('avatar-fallback')).toHaveCount(0);

  const firstLoad = requests.map((r) => new URL(r.url()).pathname);
  expect(new Set(firstLoad).size).toBe(PEERS);
  // Once each: a list of many rows does not fetch the same picture twice.
  expect(firstLoad).toHaveLength(PEERS);
  const stored = await page.evaluate(async () => {
    const cache = await caches.open('quarnAvatarCacheV1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(new Set(stored)).toEqual(avatarPaths);

  requests.length = 0;
  await page.reload();
  await expect(rows(page)).toHaveCount(PEERS);
  await scrollThrough(page);
  await expect.poll(() => shown.count()).toBe(PEERS);
  await expect(rows(page).getByTestId('avatar-fallback')).toHaveCount(0);
  expect(requests.map((r) => r.url())).toEqual([]);
  // The pictures on screen are the stored copies, handed to the elements as object URLs.
  const sources = await shown.evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).src),
  );
  expect(sources.every((src) => src.startsWith('blob:'))).toBe(true);
  await context.close();
});
