import { expect, test } from './support/fixtures';

test('the app opens on the start-up screen on the palette background', async ({ page }) => {
  // The start-up screen leaves after its short wait; with the page's clock held it stays for
  // the checks however slowly they run.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto('/');
  const startup = page.getByTestId('startup-page');
  await expect(startup).toBeVisible();
  await expect(page.getByText('Quarn Messenger', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quarn Messenger Logo' })).toBeVisible();
  const background = await startup.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(245, 247, 250)');

  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  await expect(startup).toHaveCount(0);
});
