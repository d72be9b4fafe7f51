import { expect, test } from './support/fixtures';

test('the app opens on the start-up screen on the palette background', async ({ page }) => {
  await page.goto('/');
  const startup = page.getByTestId('startup-page');
  await expect(startup).toBeVisible();
  await expect(page.getByText('Quarn Messenger', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quarn Messenger Logo' })).toBeVisible();
  const background = await startup.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(245, 247, 250)');
});
