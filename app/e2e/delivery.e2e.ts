/*
 * Loads the login page once and judges how it was delivered. Listeners set before the navigation
 * gather console errors, page errors and response headers, which are then checked for the document
 * and the scripts.
 */
import { expect, test } from './support/fixtures';

test('the built app arrives compressed, cached as it should be, with an icon and no console error', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  // Headers are read asynchronously, so the listener stores promises and the test awaits them
  // together later.
  const answers: Promise<[string, Record<string, string>]>[] = [];
  page.on('response', (r) =>
    answers.push(r.allHeaders().then((headers) => [new URL(r.url()).pathname, headers])),
  );

  const document = await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  const html = await document!.allHeaders();
  expect(html['content-encoding']).toBe('br');
  expect(html['cache-control']).toBe('no-cache');
  expect(html['permissions-policy']).toContain('camera=(self)');

  const scripts = (await Promise.all(answers)).filter(([path]) => /^\/assets\/.+\.js$/.test(path));
  // Keeps the loop below from passing on an empty list.
  expect(scripts.length).toBeGreaterThan(1);
  for (const [path, headers] of scripts) {
    expect(headers['content-encoding'], path).toBe('br');
    expect(headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
  }
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/icon/);
  // Checked last, so that errors from the whole visit count.
  expect(problems).toEqual([]);
});
