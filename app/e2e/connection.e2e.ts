import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall } from './support/accounts';
import { expect, test } from './support/fixtures';
import { freePort, startServer, type RunningServer } from './support/server';
import { storeSession } from './support/session';

// This flow stops and restarts a server of its own, on the same address and data.

interface Account {
  id: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

async function register(origin: string, name: string): Promise<Account> {
  const username = `${name.toLowerCase()}${Date.now().toString(36)}${process.pid}`;
  const data = await apiCall<{
    user: { id: string };
    accessToken: string;
    refreshToken: string;
    sessionId: string;
  }>('/auth/register', {
    origin,
    body: {
      username,
      email: `${username}@example.test`,
      password: 'Sicheres-Passwort-1',
      displayName: name,
    },
  });
  return { id: data.user.id, ...data };
}

test('a stopped server shows the status line; back again, it goes and what was sent meanwhile arrives', async ({
  browser,
}) => {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-e2e-restart-'));
  let server: RunningServer = await startServer({}, { port, dataDir });
  try {
    const { origin } = server;
    const anna = await register(origin, 'Anna');
    const bert = await register(origin, 'Bert');
    const chat = await apiCall<{ id: string }>('/chats', {
      origin,
      token: anna.accessToken,
      body: { type: 'direct', userIds: [bert.id] },
    });
    const post = (content: string) =>
      apiCall(`/chats/${chat.id}/messages`, {
        origin,
        token: bert.accessToken,
        body: { type: 'text', content },
      });
    await post('Vor der Pause');

    const context = await browser.newContext({ baseURL: origin, locale: 'de-DE' });
    // The flow is about the server going away, not the machine's network: a test browser on a
    // machine without any network interface reports itself offline from the first moment.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    });
    await storeSession(context, anna);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: /Bert/ }).first().click();
    const chatPage = page.getByTestId('chat-page').last();
    await expect(chatPage.getByText('Vor der Pause')).toBeVisible();
    const status = chatPage.getByTestId('connection-status');
    await expect(status).toHaveText('');

    await server.stop();
    await expect(status).toHaveText('Verbindung wird hergestellt…');

    server = await startServer({}, { port, dataDir });
    await post('Während der Pause');
    await expect(status).toHaveText('', { timeout: 30_000 });
    await expect(chatPage.getByText('Während der Pause')).toBeVisible();
    await context.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
