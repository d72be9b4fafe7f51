/*
 * Blocks one lazily loaded script and checks that the error screen's reload button recovers.
 */
import { expect, test } from './support/fixtures';

test('a screen whose code cannot be fetched offers a fresh load instead of an empty page', async ({
  page,
}) => {
  let blocked = true;
  // The handler reads the flag on each request, so clearing it lets the reload through without
  // removing the route.
  await page.route(/\/assets\/LoginPage-[^/]+\.js$/, (route) =>
    blocked ? route.abort() : route.continue(),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Die Seite konnte nicht geladen werden.');
  blocked = false;
  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect(page.getByRole('button', { name: 'Neu laden' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
});
