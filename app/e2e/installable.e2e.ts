import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { CHROMIUM_ARGS } from './support/chromiumArgs';
import { expect, test } from './support/fixtures';
import { startServer } from './support/server';

test('the web app can be installed, and a second start without network shows the login page', async () => {
  // A server of its own, so that the network can really go away.
  const server = await startServer();
  const baseURL = server.origin;
  // Chromium offers installation only outside incognito: a profile of its own on disk.
  const profile = mkdtempSync(join(tmpdir(), 'quarn-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    baseURL,
    locale: 'de-DE',
    serviceWorkers: 'allow',
    args: CHROMIUM_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();

  // The worker has taken over and holds the app's files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Quarn Messenger',
    display: 'standalone',
    start_url: '/',
  });

  // API calls never come from the worker's cache.
  await server.stop();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  const api = await page.evaluate(() =>
    fetch('/api/v1/users/me').then(
      () => 'answered',
      () => 'network error',
    ),
  );
  expect(api).toBe('network error');
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});
